// `npm start`: installs and builds what is missing, then runs the reference server
// with the built app (settings from the environment; see the README).
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDependencies, ensureAppBuild, ensureConsoleBuild } from './ensure.mjs'
import { startFleet } from './fleet.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDependencies()
ensureAppBuild()
ensureConsoleBuild()

// The server runs as our direct child (no npm or tsx launcher in between, which would not
// pass a SIGTERM on), so a signal sent to `npm start` reaches it and it closes its ports.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env: process.env })
// the cars of the demonstration track, as car agents on the car link (QUELVORA_FLEET=off: none)
const host = !process.env.HOST || process.env.HOST === '0.0.0.0' ? '127.0.0.1' : process.env.HOST
const stopFleet = process.env.QUELVORA_FLEET === 'off' ? () => {} : startFleet(`http://${host}:${process.env.PORT || 8080}`, child)
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    stopFleet()
    child.kill(sig)
  })
child.on('exit', (code, signal) => {
  stopFleet()
  process.exit(code ?? (signal ? 1 : 0))
})
