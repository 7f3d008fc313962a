// Makes a checkout runnable: installs the dependencies when they are missing or older
// than the lock file, rebuilds the native database module when it was built for another
// Node, and builds the app and the operator console when a build is missing or older than
// its sources.
import { existsSync, statSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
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
  if (!existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)) {
    console.log('Installing dependencies…')
    run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
  }
  ensureNativeModules()
}

/** Why better-sqlite3 cannot be opened by this Node (another ABI), or null when it can. */
export function nativeModuleMismatch() {
  try {
    const Database = createRequire(join(root, 'server/package.json'))('better-sqlite3')
    new Database(':memory:').close()
    return null
  } catch (e) {
    const text = String(e?.message ?? e)
    // only a module built for another Node is ours to fix; anything else surfaces where it is used
    return /NODE_MODULE_VERSION|ERR_DLOPEN_FAILED|was compiled against a different Node/.test(text + ' ' + e?.code) ? text : null
  }
}

export function ensureNativeModules() {
  const mismatch = nativeModuleMismatch()
  if (!mismatch) return
  console.log(`better-sqlite3 was built for another Node; rebuilding it for ${process.version}…`)
  // a Node from a tarball carries its headers, so the compiler needs nothing from outside
  const nodedir = join(dirname(process.execPath), '..')
  const headers = existsSync(join(nodedir, 'include/node/node.h')) ? { npm_config_nodedir: nodedir } : {}
  run('npm', ['rebuild', 'better-sqlite3'], headers)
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
