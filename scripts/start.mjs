// `npm start`: installs and builds what is missing, then runs the reference server
// with the built app (settings from the environment; see the README).
import './exit-with-parent.mjs'
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDependencies, ensureAppBuild, ensureConsoleBuild } from './ensure.mjs'
import { startFleet, EXIT_WITH_PARENT } from './fleet.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDependencies()
ensureAppBuild()
ensureConsoleBuild()

// The server runs as our direct child (no npm or tsx launcher in between, which would not
// pass a SIGTERM on), so a signal sent to `npm start` reaches it and it closes its ports.
const child = spawn(process.execPath, ['--import', EXIT_WITH_PARENT, '--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
})
const serverExited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))
// the cars of the demonstration track, as car agents on the car link (QUELVORA_FLEET=off: none)
const host = !process.env.HOST || process.env.HOST === '0.0.0.0' ? '127.0.0.1' : process.env.HOST
const fleet = process.env.QUELVORA_FLEET === 'off' ? undefined : startFleet(`http://${host}:${process.env.PORT || 8080}`, child)

// Waits for the server and the fleet to be gone (a child that outstays the grace is killed), then exits.
let stopping = false
async function stop(code, signal) {
  if (stopping) return
  stopping = true
  const grace = setTimeout(() => {
    child.kill('SIGKILL')
    fleet?.kill('SIGKILL')
  }, 10_000)
  if (signal && child.exitCode === null && child.signalCode === null) child.kill(signal)
  fleet?.kill('SIGTERM')
  const [serverCode] = await Promise.all([serverExited, fleet?.exited])
  clearTimeout(grace)
  process.exit(code ?? serverCode)
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stop(undefined, sig))
void serverExited.then((code) => stop(code))
