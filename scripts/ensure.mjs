// Makes a checkout runnable: installs the dependencies when they are missing or older
// than the lock file, and builds the app and the operator console when a build is missing or
// older than its sources.
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`)
    process.exit(r.status ?? 1)
  }
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const name of readdirSync(path)) {
    // components.d.ts is written by the build itself (and by test runs), so it never makes a build old
    if (name === 'node_modules' || name === 'dist' || name === 'components.d.ts') continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules/.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return
  console.log('Installing dependencies…')
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
}

function ensureBuild(workspace, label, force) {
  const dir = join(root, workspace)
  const index = join(dir, 'dist/index.html')
  const sources = Math.max(
    newest(join(dir, 'src')),
    newest(join(dir, 'public')),
    newest(join(dir, 'index.html')),
    newest(join(dir, 'vite.config.ts')),
    newest(join(dir, 'package.json')),
  )
  if (!force && existsSync(index) && statSync(index).mtimeMs >= sources) return
  console.log(`Building ${label}…`)
  run('npm', ['run', 'build', '-w', workspace])
}

export function ensureAppBuild({ force = false } = {}) {
  ensureBuild('app', 'the app', force)
}

export function ensureConsoleBuild({ force = false } = {}) {
  ensureBuild('console', 'the operator console', force)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies()
  ensureAppBuild()
  ensureConsoleBuild()
}
