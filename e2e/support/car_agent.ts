import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { startFleet } from '../../car/src/fleet.ts'
import type { RunningApp } from './app.ts'
import { apiData } from './helpers.ts'

// Car agents (the car/ workspace): each gets a key from the sandbox and connects to the test's
// server over the car link, as a car on the track would. A car a test watches or drives gets an
// agent process of its own with the test camera; the rest of the track is one cheap fleet.

const AGENT = resolve(import.meta.dirname, '../../car/bin/quelvora-car.mjs')

export interface RunningAgent {
  carNo: string
  key: string
  readonly process: ChildProcess
  /** Every line the agent printed so far. */
  readonly output: string[]
  /** Starts the agent again with the same key (after stop() or a kill). */
  restart(): void
  /** Sends a signal to the agent process itself. */
  signal(sig: NodeJS.Signals): void
  /** Stops it as an operator would (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>
}

export async function startAgent(
  app: Pick<RunningApp, 'apiUrl' | 'baseUrl'>,
  carId: number,
  opts: { motor?: string; name?: string; beforeStart?(carNo: string, key: string): Promise<void> } = {},
): Promise<RunningAgent> {
  const { carNo, key } = await apiData<{ carNo: string; key: string }>(app, `/dev/cars/${carId}/key`, { method: 'POST' })
  // an outside broker learns the key first
  await opts.beforeStart?.(carNo, key)
  const output: string[] = []
  let child: ChildProcess
  const spawnAgent = () => {
    const args = [
      AGENT,
      '--server',
      app.baseUrl,
      '--car',
      carNo,
      '--camera',
      'test',
      '--motor',
      opts.motor ?? 'sim',
      ...(opts.name ? ['--name', opts.name] : []),
    ]
    // the key goes through the environment, not the process list
    child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUELVORA_CAR_KEY: key } })
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (d: Buffer) => output.push(...d.toString().split('\n').filter(Boolean)))
  }
  spawnAgent()
  const agent: RunningAgent = {
    carNo,
    key,
    get process() {
      return child
    },
    output,
    restart: spawnAgent,
    signal: (sig) => void child.kill(sig),
    async stop() {
      const c = child
      if (c.exitCode !== null || c.signalCode !== null) return
      await new Promise<void>((done) => {
        c.once('exit', () => done())
        // a stopped process gets the signal only once it runs again
        c.kill('SIGCONT')
        c.kill('SIGTERM')
      })
    },
  }
  agents.add(agent)
  return agent
}

const agents = new Set<RunningAgent>()

/** Stops every agent the test file started (call in afterEach). */
export async function stopAgents(): Promise<void> {
  await Promise.all([...agents].map((a) => a.stop()))
  agents.clear()
}

/**
 * Every simulated car of the track that has no agent yet, as camera-less agents in this process
 * (the fleet `npm start` runs, without the pictures nobody watches here).
 */
export async function startCheapFleet(app: Pick<RunningApp, 'apiUrl' | 'baseUrl'>): Promise<{ carIds: number[]; stop(): Promise<void> }> {
  const cars = await apiData<Array<{ carId: number; carNo: string; key: string; name: string; battery: number }>>(app, '/dev/fleet', { method: 'POST' })
  const fleet = await startFleet(
    app.baseUrl,
    cars.map((c) => ({ carNo: c.carNo, key: c.key, name: c.name, camera: 'none', motor: `sim:${c.battery}` })),
    { log: () => undefined },
  )
  return { carIds: cars.map((c) => c.carId), stop: () => fleet.stop() }
}
