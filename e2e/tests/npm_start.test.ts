/*
 * Runs the start script as a separate process and judges it from outside, by its output, its exit
 * code, its port and the entries in /proc. `start` launches it on a temporary data folder and
 * registers both for clean-up, `until` polls the collected output for the line a test needs, and
 * the test then sends a signal or awaits the exit. The hook after each test kills what is still
 * running, removes the folders and frees the port a test may have occupied.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const START = resolve(import.meta.dirname, '../../scripts/start.mjs')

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
let holder: Server | undefined

afterEach(() => {
  // A child is still running only while both fields are null, as one ended by a signal keeps a
  // null `exitCode`. `splice(0)` empties the list as it hands the children over, so the next test
  // starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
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

/** Processes of the simulated fleet that serves the server on `port`. */
function fleetProcesses(port: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // Arguments in `cmdline` are separated by NUL characters. Splitting on them compares whole
        // arguments, so port 4000 does not match a process serving 40001.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
        return args.includes('--fleet') && args.includes(`http://127.0.0.1:${port}`)
      } catch {
        // A process can end between the directory listing and this read, and then simply counts as
        // no match.
        return false
      }
    })
    .map(Number)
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

  it("runs the track's simulated cars as agents on the link, and a SIGTERM stops them with the server", async () => {
    // the fleet finds the server at PORT, so it takes a port of its own
    const port = await new Promise<number>((r) => {
      // Port 0 lets the system choose a free port. The number is handed on only after the probe
      // has closed, so that the server can bind it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => r(port))
      })
    })
    const s = start({ PORT: String(port), QUELVORA_FLEET: 'on' })
    const url = `http://127.0.0.1:${port}`
    await until(() => (/simulated fleet: \d+ car agents in one process/.test(s.output()) ? true : undefined), 'the fleet')
    const statuses = async () => ((await (await fetch(`${url}/api/front/car/list/1`)).json()) as { data: Array<{ carNo: string; carStatus: number }> }).data
    // the seed parks one car of the room; the others report themselves online (one taken by the simulated player)
    await expect.poll(async () => (await statuses()).map((c) => c.carStatus), { timeout: 40_000 }).toEqual([10, 10, 20, 10, 0])
    const fleet = fleetProcesses(port)
    expect(fleet).toHaveLength(1)
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    // Polled with a limit, because the fleet is a process of its own and may vanish from /proc
    // slightly later than the script that was awaited.
    await expect.poll(() => fleetProcesses(port), { timeout: 10_000 }).toEqual([])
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
