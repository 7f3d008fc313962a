// `npm start`: installs and builds what is missing, then runs the reference server
// with the built app (settings from the environment; see the README).
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDependencies, ensureAppBuild, ensureConsoleBuild } from './ensure.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureDependencies()
ensureAppBuild()
ensureConsoleBuild()

const child = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
