// The simulated fleet of `npm start`: once the server answers, one car agent per car that is
// not real (simulated motor, test camera), each connecting over the car link like a real car.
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
  const agents = []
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
    for (const car of data) {
      if (stopped) break
      const args = [AGENT, '--server', url, '--car', car.carNo, '--name', car.name, '--camera', 'test', '--motor', `sim:${car.battery}`]
      agents.push(spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, QUELVORA_CAR_KEY: car.key } }))
    }
    console.log(`simulated fleet: ${agents.length} car agents`)
  })()
  return () => {
    stopped = true
    for (const agent of agents) agent.kill('SIGTERM')
  }
}
