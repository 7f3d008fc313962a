// The simulated fleet of `npm start`: once the server answers, a car agent for every simulated car
// of the track (simulated motor, test camera), each connecting over the car link like a real car.
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const AGENT = join(here, '..', 'car', 'bin', 'quelvora-car.mjs')
/** For `node --import`: the child stops when the process that started it dies. */
export const EXIT_WITH_PARENT = pathToFileURL(join(here, 'exit-with-parent.mjs')).href

async function waitForServer(url, server, stopped) {
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null || stopped()) return false
    try {
      if ((await fetch(`${url}/api/car-link`)).ok) return true
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}

/**
 * Starts the agents once `server` (the server's process) answers at `url`. Answers `kill`, which
 * signals them (or keeps them from starting), and `exited`, which settles once none runs.
 */
export function startFleet(url, server) {
  let fleet
  let stopped = false
  let exited = Promise.resolve()
  const started = (async () => {
    if (!(await waitForServer(url, server, () => stopped))) return
    const res = await fetch(`${url}/api/dev/fleet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    // production has no sandbox and no simulated cars
    if (res.status === 404) return
    const { code, msg, data } = await res.json()
    if (code !== 200) {
      console.error(`simulated fleet not started: ${msg}`)
      return
    }
    if (stopped || data.length === 0) return
    // one process runs every car, each with its own log-in and camera; the keys go through its
    // standard input, not the process list
    const cars = data.map((car) => ({ carNo: car.carNo, key: car.key, name: car.name, camera: 'test', motor: `sim:${car.battery}` }))
    fleet = spawn(process.execPath, ['--import', EXIT_WITH_PARENT, AGENT, '--server', url, '--fleet', '-'], {
      cwd: join(here, '..'),
      stdio: ['pipe', 'inherit', 'inherit'],
    })
    exited = new Promise((resolve) => fleet.on('exit', resolve))
    fleet.stdin.on('error', () => undefined)
    fleet.stdin.end(JSON.stringify(cars))
    console.log(`simulated fleet: ${cars.length} car agents in one process`)
  })().catch(() => undefined)
  return {
    kill(signal) {
      stopped = true
      if (fleet && fleet.exitCode === null && fleet.signalCode === null) fleet.kill(signal)
    },
    get exited() {
      return started.then(() => exited)
    },
  }
}
