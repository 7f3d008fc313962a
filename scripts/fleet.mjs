// The simulated fleet of `npm start`: once the server answers, a car agent for every simulated car
// of the track (simulated motor, test camera), each connecting over the car link like a real car.
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const AGENT = join(root, 'car', 'bin', 'quelvora-car.mjs')

async function waitForServer(url, server) {
  for (;;) {
    if (server.exitCode !== null) return false
    try {
      if ((await fetch(`${url}/api/car-link`)).ok) return true
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** Starts the agents once `server` (the server's process) answers at `url`; answers a function that stops them. */
export function startFleet(url, server) {
  let fleet
  let stopped = false
  void (async () => {
    if (!(await waitForServer(url, server)) || stopped) return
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
    fleet = spawn(process.execPath, [AGENT, '--server', url, '--fleet', '-'], { cwd: root, stdio: ['pipe', 'inherit', 'inherit'] })
    fleet.stdin.end(JSON.stringify(cars))
    console.log(`simulated fleet: ${cars.length} car agents in one process`)
  })()
  return () => {
    stopped = true
    fleet?.kill('SIGTERM')
  }
}
