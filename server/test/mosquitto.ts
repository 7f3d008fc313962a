import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tryLogin } from './fake_car.ts'

// A Debian mosquitto on a free port with a generated configuration, password file and the ACL
// the README gives, standing in for an outside broker.

export const hasMosquitto = spawnSync('sh', ['-c', 'command -v mosquitto && command -v mosquitto_passwd']).status === 0

export const MOSQUITTO_ACL = `user quelvora-server
topic readwrite quelvora/#

pattern read quelvora/cars/%u/command
pattern read quelvora/cars/%u/session
pattern write quelvora/cars/%u/state
`

async function freePort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const port = (srv.address() as { port: number }).port
  await new Promise<void>((resolve) => srv.close(() => resolve()))
  return port
}

async function waitListening(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`mosquitto did not listen on ${port}`)
}

export interface Mosquitto {
  url: string
  /** Adds or replaces a user and has the broker reread its files. */
  addUser(name: string, password: string): Promise<void>
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

export async function startMosquitto(servicePassword: string): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-mosquitto-'))
  const port = await freePort()
  const passwd = join(dir, 'passwd')
  writeFileSync(passwd, '')
  writeFileSync(join(dir, 'acl'), MOSQUITTO_ACL)
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${join(dir, 'acl')}`,
      'persistence true',
      // small QoS 0 commands must not wait for Nagle and delayed ACKs
      'set_tcp_nodelay true',
      `persistence_location ${dir}/`,
      // run as whoever starts it (root in CI), so it reads the files written here
      ...(process.getuid?.() === 0 ? ['user root'] : []),
    ].join('\n') + '\n',
  )
  chmodSync(dir, 0o700)
  const setPassword = (name: string, password: string) => {
    const r = spawnSync('mosquitto_passwd', ['-b', passwd, name, password])
    if (r.status !== 0) throw new Error(`mosquitto_passwd: ${r.stderr}`)
    chmodSync(passwd, 0o600)
  }
  setPassword('quelvora-server', servicePassword)
  let child: ChildProcess | undefined
  const m: Mosquitto = {
    url: `mqtt://127.0.0.1:${port}`,
    async addUser(name, password) {
      setPassword(name, password)
      child?.kill('SIGHUP')
      // the reload is not acknowledged: done once the new user gets in
      while ((await tryLogin(m.url, name, password)) !== 'connected') await new Promise((r) => setTimeout(r, 50))
    },
    async start() {
      child = spawn('mosquitto', ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
      await waitListening(port)
    },
    async stop() {
      const c = child
      child = undefined
      if (!c || c.exitCode !== null) return
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve())
        c.kill('SIGTERM')
      })
    },
    async close() {
      await m.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  await m.start()
  return m
}
