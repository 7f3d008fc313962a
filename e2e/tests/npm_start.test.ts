import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../support/helpers.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const START = join(ROOT, 'scripts/start.mjs')

/**
 * `output` is a function because the text keeps growing after `start` returns. `exited` resolves
 * to null when a signal ended the process, and to the exit code otherwise.
 */
interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

const dirs: string[] = []
const children: ChildProcess[] = []
const groups: number[] = []
let holder: Server | undefined

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const g of groups.splice(0)) for (const p of groupProcesses(g)) process.kill(p.pid, 'SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  holder?.close()
  holder = undefined
})

/** `npm start` as a player runs it, on free ports and a data folder of its own. */
function start(env: Record<string, string> = {}): Started {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-start-'))
  dirs.push(dataDir)
  // Later entries win in the environment: the defaults override what the test runner inherited,
  // and the caller's `env` overrides the defaults, as when PORT "0" is replaced by a fixed port.
  const child = spawn(process.execPath, [START], {
    env: { ...process.env, PORT: '0', QUELVORA_MEDIA_PORT: '0', QUELVORA_MQTT_PORT: '0', QUELVORA_FLEET: 'off', QUELVORA_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // Listens from the beginning, so the code is kept even if the process ends long before the test
  // awaits it.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  return { child, output: () => out, exited }
}

/**
 * Undefined alone means "not yet", so a probe may return 0, false or an empty string as a result.
 * The deadline is checked after the probe, which gives at least one try even with a timeout of
 * zero.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 40_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Every process still in the process group `pgid` (orphans keep their group when init adopts them). */
function groupProcesses(pgid: number): Array<{ pid: number; name: string }> {
  const found: Array<{ pid: number; name: string }> = []
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      // after the name: state, ppid, pgrp
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(pgrp) === pgid && state !== 'Z') found.push({ pid: Number(d), name })
    } catch {
      // gone meanwhile
    }
  }
  return found
}

const listening = (port: number) =>
  new Promise<boolean>((r) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), r(true)))
    socket.once('error', () => r(false))
  })

/** `npm start` itself, in a process group of its own, with the fleet on ports of its own. */
async function npmStart() {
  const [port, mqtt, media] = [await freePort(), await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-start-'))
  dirs.push(dataDir)
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      QUELVORA_MQTT_PORT: String(mqtt),
      QUELVORA_MEDIA_PORT: String(media),
      QUELVORA_FLEET: 'on',
      QUELVORA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  groups.push(npm.pid!)
  let out = ''
  npm.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  npm.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  await until(() => (/simulated fleet: \d+ car agents in one process/.test(out) ? true : undefined), 'the fleet')
  // the fleet's cameras are up: their encoders run in the same group
  await expect.poll(() => groupProcesses(npm.pid!).filter((p) => p.name === 'ffmpeg').length, { timeout: 30_000 }).toBeGreaterThan(1)
  const named = (re: RegExp) => groupProcesses(npm.pid!).filter((p) => p.name === 'node' && re.test(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8')))
  return { npm, pgid: npm.pid!, ports: [port, mqtt, media], output: () => out, named }
}

describe('npm start', () => {
  it('a SIGTERM stops the server it started, which lets go of its port', async () => {
    const s = start()
    // The pattern needs the line break, so an address cut in two between chunks is not taken too
    // early. The optional slash stays outside the group, which lets the paths below add their own.
    const url = await until(() => /应用: (http:\/\/\S+?)\/?\n/.exec(s.output())?.[1], 'the start-up lines')
    expect((await fetch(url + '/')).status).toBe(200)
    s.child.kill('SIGTERM')
    // Zero rather than null shows that the script handled the signal and exited by itself instead
    // of being killed by it.
    expect(await s.exited).toBe(0)
    await expect(fetch(url + '/')).rejects.toThrow()
  })

  it("runs the track's simulated cars as agents on the link", async () => {
    const port = await freePort()
    const s = start({ PORT: String(port), QUELVORA_FLEET: 'on' })
    const url = `http://127.0.0.1:${port}`
    await until(() => (/simulated fleet: \d+ car agents in one process/.test(s.output()) ? true : undefined), 'the fleet')
    const statuses = async () => ((await (await fetch(`${url}/api/front/car/list/1`)).json()) as { data: Array<{ carNo: string; carStatus: number }> }).data
    // the seed parks one car of the room; the others report themselves online (one taken by the simulated player)
    await expect.poll(async () => (await statuses()).map((c) => c.carStatus), { timeout: 40_000 }).toEqual([10, 10, 20, 10, 0])
  })

  // whoever gets the signal (npm, which does not pass it on; start.mjs; a process manager
  // signalling the whole group), the server, the fleet and every encoder go and the ports are free
  it.each([
    ['the npm process', (s: Awaited<ReturnType<typeof npmStart>>) => process.kill(s.pgid, 'SIGTERM')],
    ['start.mjs', (s: Awaited<ReturnType<typeof npmStart>>) => process.kill(s.named(/scripts\/start\.mjs/)[0].pid, 'SIGTERM')],
    ['the process group', (s: Awaited<ReturnType<typeof npmStart>>) => process.kill(-s.pgid, 'SIGTERM')],
  ])('a SIGTERM to %s stops every process of npm start and frees its ports', async (_, signal) => {
    const s = await npmStart()
    for (const port of s.ports) expect(await listening(port)).toBe(true)
    signal(s)
    await expect.poll(() => groupProcesses(s.pgid), { timeout: 15_000 }).toEqual([])
    for (const port of s.ports) expect(await listening(port)).toBe(false)
  })

  it('a killed process of npm start takes its own children with it', async () => {
    const s = await npmStart()
    // the fleet killed outright: its encoders go with it, the server runs on
    const [fleet] = s.named(/--fleet/)
    process.kill(fleet.pid, 'SIGKILL')
    await expect.poll(() => groupProcesses(s.pgid).filter((p) => p.name === 'ffmpeg'), { timeout: 10_000 }).toEqual([])
    expect(await listening(s.ports[0])).toBe(true)
    // start.mjs killed outright: the server notices and stops, freeing its ports
    process.kill(s.named(/scripts\/start\.mjs/)[0].pid, 'SIGKILL')
    await expect.poll(() => groupProcesses(s.pgid).filter((p) => p.name !== 'npm' && p.name !== 'sh'), { timeout: 15_000 }).toEqual([])
    for (const port of s.ports) expect(await listening(port)).toBe(false)
  })

  it('a busy media port ends the start with the port and the setting that moves it, no stack', async () => {
    holder = createServer()
    // The port must be occupied before `start` runs. `holder` keeps it so until the hook closes
    // it.
    const port = await new Promise<number>((r) => holder!.listen(0, '127.0.0.1', () => r((holder!.address() as { port: number }).port)))
    const s = start({ QUELVORA_MEDIA_PORT: String(port) })
    expect(await s.exited).toBe(1)
    expect(s.output()).toContain(`端口 ${port} 已被占用`)
    expect(s.output()).toContain('QUELVORA_MEDIA_PORT')
    // Rejects both the raw error name and a stack frame, which appears as an indented line
    // beginning with "at".
    expect(s.output()).not.toMatch(/EADDRINUSE|\n\s+at /)
  })
})
