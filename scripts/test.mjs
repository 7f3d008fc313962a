// `npm test`: every test. Installs dependencies, finds (or, as root on Debian, installs)
// Chromium and Chinese fonts, builds the app, then runs the unit tests of the app, the
// contracts, the server, the console and the car agent, and the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDependencies, ensureAppBuild, ensureConsoleBuild } from './ensure.mjs'
import { findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function sh(cmd, args, env = {}) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1
}

function quiet(cmd) {
  return spawnSync('sh', ['-c', cmd], { stdio: ['ignore', 'pipe', 'ignore'] })
}

function ensureChromium() {
  let chromium = findChromium()
  const isRoot = process.getuid?.() === 0
  const hasApt = quiet('command -v apt-get').status === 0
  const needFonts = quiet('fc-list :lang=zh family').stdout?.toString().trim() === ''
  // the car link's tests also run against Debian's broker, the serial motor on a pseudo-terminal pair
  const needTools = ['mosquitto', 'socat'].filter((tool) => quiet(`command -v ${tool}`).status !== 0)
  if ((!chromium || needFonts || needTools.length > 0) && isRoot && hasApt) {
    const pkgs = [!chromium ? 'chromium' : '', needFonts ? 'fonts-noto-cjk' : '', ...needTools].filter(Boolean)
    console.log(`Installing ${pkgs.join(' ')} from Debian's packages…`)
    sh('apt-get', ['update', '-qq'])
    sh('apt-get', ['install', '-y', '-qq', ...pkgs], { DEBIAN_FRONTEND: 'noninteractive' })
    chromium = findChromium()
  }
  if (!chromium) {
    console.error('Chromium not found: install it or set CHROMIUM_PATH to its executable.')
    process.exit(1)
  }
  return chromium
}

ensureDependencies()
const chromium = ensureChromium()
ensureAppBuild()
ensureConsoleBuild()

const suites = [
  ['app', ['run', 'test', '-w', 'app']],
  ['protocol', ['run', 'test', '-w', 'protocol']],
  ['server', ['run', 'test', '-w', 'server']],
  ['console', ['run', 'test', '-w', 'console']],
  ['car', ['run', 'test', '-w', 'car']],
  ['e2e', ['run', 'test', '-w', 'e2e']],
]
const failed = []
for (const [name, args] of suites) {
  console.log(`\n=== ${name} tests ===`)
  if (sh('npm', args, { CHROMIUM_PATH: chromium, CI: process.env.CI ?? 'true' }) !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
