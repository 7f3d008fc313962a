// Lighthouse and axe-core on the built app and console. Lighthouse: the app's home and a room
// with the mobile preset (4x CPU, simulated throttling), the console's login and overview
// (signed in) with the desktop preset; medians of BENCH_RUNS runs, beside the scores measured
// before the speed and reach work. axe-core: critical and serious violations per screen, by
// rule, with colour contrast apart (the product's own colours are reported, not counted).
//   npm run bench -w e2e -- audit
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse, { desktopConfig, type Config, type Flags, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/src/app'
import { findChromium, chromiumArgs } from '../../scripts/chromium.mjs'
import { APP_DIR, CONSOLE_DIR, closeBrowser, startApp, startConsole, type RunningApp } from '../support/app'
import { startCheapFleet } from '../support/car_agent'
import { APP_SCREENS, CONSOLE_ADMIN, CONSOLE_SCREENS, runAxe, signInConsole, type Screen } from '../support/screens'
import { median, printTable } from './stats'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)

interface Debuggable {
  port: number
  close(): Promise<void>
}

/** A headless Chromium with a remote-debugging port, the tests' flags and a profile of its own. */
async function launchDebuggable(): Promise<Debuggable> {
  const executable = findChromium()
  if (!executable) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH')
  const profile = mkdtempSync(join(tmpdir(), 'quelvora-audit-'))
  const args = [
    ...chromiumArgs(),
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // nothing but loopback: a name the page or the browser would look up resolves nowhere
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    'about:blank',
  ]
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port: ${seen}`)), 20_000)
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${seen}`)))
  })
  child.stderr!.resume()
  return {
    port,
    async close() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

interface Page {
  title: string
  url: string
  preset: 'mobile' | 'desktop'
  /** Scores measured before the speed and reach work. */
  before: Partial<Record<(typeof CATEGORIES)[number], string>>
  /** The end of the address the run must end on (a console screen that lost its session would not). */
  landsOn: string
  /** Run once before the page's runs. */
  first?: () => Promise<void>
}

interface Sample {
  scores: Record<string, number>
  lcp: number
  tbt: number
  compression: { pass: boolean; files: number; kib: number }
  caching: { pass: boolean; files: number; kib: number }
  outside: number
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

interface Table {
  items?: Array<Record<string, unknown>>
  overallSavingsBytes?: number
}

function byteAudit(lhr: Result, id: string, bytesKey: 'wastedBytes' | 'totalBytes') {
  const audit = lhr.audits[id]
  const items = (audit.details as Table | undefined)?.items ?? []
  const bytes = items.reduce((sum, item) => sum + Number(item[bytesKey] ?? 0), 0)
  return { pass: audit.score === null || audit.score >= 0.9, files: items.length, kib: bytes / 1024 }
}

/** Requests of the run to anything but loopback (none, or the run says nothing about the product). */
function outsideLoopback(lhr: Result): number {
  const items = (lhr.audits['network-requests'].details as Table | undefined)?.items ?? []
  return items.filter((item) => {
    const url = String(item.url)
    if (!/^(https?|wss?):/.test(url)) return false
    return !['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)
  }).length
}

async function runLighthouse(port: number, page: Page): Promise<Sample> {
  // called as a library, Lighthouse checks for no update and reports no error (its command line's opt-in)
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }
  // the defaults are the mobile preset: a mid-range phone, 4x CPU, simulated slow 4G
  const config: Config | undefined = page.preset === 'desktop' ? desktopConfig : undefined
  const result = await lighthouse(page.url, flags, config)
  if (!result) throw new Error(`Lighthouse returned nothing for ${page.url}`)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${page.url}: ${lhr.runtimeError.message}`)
  if (!lhr.finalDisplayedUrl.endsWith(page.landsOn)) throw new Error(`Lighthouse on ${page.url} ended on ${lhr.finalDisplayedUrl}`)
  const scores: Record<string, number> = {}
  for (const c of CATEGORIES) scores[c] = (lhr.categories[c].score ?? NaN) * 100
  return {
    scores,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    compression: byteAudit(lhr, 'uses-text-compression', 'wastedBytes'),
    caching: byteAudit(lhr, 'uses-long-cache-ttl', 'totalBytes'),
    outside: outsideLoopback(lhr),
  }
}

/** Passed in most runs or not, with the median files and KiB it names (`what` the KiB are). */
function verdict(samples: Sample['compression'][], what: string): string {
  const passes = samples.filter((s) => s.pass).length
  const files = median(samples.map((s) => s.files))
  const kib = median(samples.map((s) => s.kib))
  return `${passes * 2 > samples.length ? 'pass' : 'fail'}: ${files} files, ${kib.toFixed(0)} KiB ${what}`
}

function printLighthouse(page: Page, samples: Sample[]): void {
  const m = (pick: (s: Sample) => number) => median(samples.map(pick)).toFixed(0)
  const before = (text?: string) => (text ? `before ${text}` : '')
  const goal = page.preset === 'desktop' ? ', goal ≥ 95' : ''
  printTable(
    `Lighthouse ${page.title} (${page.preset} preset), median of ${samples.length}`,
    [
      ['performance', m((s) => s.scores.performance), before(page.before.performance) + goal],
      ['accessibility', m((s) => s.scores.accessibility), before(page.before.accessibility)],
      ['best practices', m((s) => s.scores['best-practices']), before(page.before['best-practices'])],
      ['SEO', m((s) => s.scores.seo), before(page.before.seo)],
      ['largest contentful paint (ms)', m((s) => s.lcp), ''],
      ['total blocking time (ms)', m((s) => s.tbt), ''],
      [
        'text compression (uses-text-compression)',
        verdict(
          samples.map((s) => s.compression),
          'to save',
        ),
        'goal pass',
      ],
      [
        'cache lifetime (uses-long-cache-ttl)',
        verdict(
          samples.map((s) => s.caching),
          'cached briefly',
        ),
        'goal pass (blind to max-age=0)',
      ],
      ['requests outside loopback', m((s) => s.outside), 'must be 0'],
    ],
    '',
  )
}

// Lighthouse leaves out files sent with "max-age=0" from its cache audit, so the headers the
// server gives the built files are read here too.
const HASHED = /-[\w-]{8}\.(js|css)$/

async function headersOf(url: string): Promise<Headers> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } })
  await res.arrayBuffer()
  return res.headers
}

async function printFileHeaders(title: string, base: string, dir: string, shells: string[]): Promise<void> {
  const files = readdirSync(join(dir, 'assets')).filter((f) => HASHED.test(f))
  let compressed = 0
  let lasting = 0
  for (const file of files) {
    const h = await headersOf(`${base}assets/${file}`)
    if (/^(br|gzip)$/.test(h.get('content-encoding') ?? '') && /accept-encoding/i.test(h.get('vary') ?? '')) compressed++
    const cc = h.get('cache-control') ?? ''
    if (/max-age=31536000/.test(cc) && /immutable/.test(cc)) lasting++
  }
  const rows: [string, string, string][] = [
    ['hashed JS and CSS files', String(files.length), ''],
    ['  compressed when asked (br or gzip, Vary)', String(compressed), `goal ${files.length}`],
    ['  cached a year, immutable', String(lasting), `goal ${files.length}`],
  ]
  for (const shell of shells)
    rows.push([`cache-control of ${new URL(base + shell).pathname}`, (await headersOf(base + shell)).get('cache-control') ?? '(none)', 'goal no-cache'])
  printTable(title, rows, '')
}

async function benchLighthouse(): Promise<void> {
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    mediaPort: 0,
    appDir: APP_DIR,
    consoleDir: CONSOLE_DIR,
    firstAdmin: CONSOLE_ADMIN,
  })
  const fleet = await startCheapFleet({ apiUrl: server.apiUrl, baseUrl: server.url })
  const browser = await launchDebuggable()
  try {
    // Lighthouse clears the origin's caches and workers before each run, not its local storage
    // or cookies: the app starts as a returning player, and the console's overview signed in
    // (after its login screen's runs).
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`)
    const tab = await driver.contexts()[0].newPage()
    await tab.goto(server.apiUrl + '/')
    await tab.evaluate("localStorage.setItem('quelvora.user_agreement_accepted', 'true')")
    const signIn = () => signInConsole(tab, server.url)

    const pages: Page[] = [
      { title: 'app /home', url: `${server.url}/home`, landsOn: '/home', preset: 'mobile', before: { performance: '75–78', accessibility: '79–83' } },
      { title: 'app /room?id=1', url: `${server.url}/room?id=1`, landsOn: '/room', preset: 'mobile', before: { performance: '55', accessibility: '79–83' } },
      { title: 'console login', url: `${server.url}/console/`, landsOn: '#/login', preset: 'desktop', before: { performance: '88' } },
      {
        title: 'console overview',
        url: `${server.url}/console/#/overview`,
        landsOn: '#/overview',
        preset: 'desktop',
        before: { performance: '88' },
        first: signIn,
      },
    ]
    for (const page of pages) {
      await page.first?.()
      const samples: Sample[] = []
      for (let i = 0; i < RUNS; i++) samples.push(await runLighthouse(browser.port, page))
      printLighthouse(page, samples)
    }
    await tab.close()
    await printFileHeaders('files the server sends, app', `${server.url}/`, APP_DIR, ['home', 'sw.js'])
    await printFileHeaders('files the server sends, console', `${server.url}/console/`, CONSOLE_DIR, [''])
    await driver.close()
  } finally {
    await browser.close()
    await fleet.stop()
    await server.close()
  }
}

async function axeScreens(label: string, app: RunningApp, screens: Screen[]): Promise<void> {
  const summary: [string, string, string][] = []
  for (const screen of screens) {
    await screen.open(app)
    const report = await runAxe(app.page)
    const rows: [string, string, string][] = report.counted.map((f) => [f.rule, String(f.nodes), f.impact])
    rows.push(["color-contrast, the product's colours", String(report.designContrast), 'not counted'])
    for (const [pair, nodes] of report.otherContrast) rows.push([`color-contrast, ${pair}`, String(nodes), 'serious'])
    printTable(`axe-core ${label} ${screen.name}: elements per critical or serious rule`, rows, 'impact')
    const nodes = report.counted.reduce((sum, f) => sum + f.nodes, 0)
    const other = [...report.otherContrast.values()].reduce((sum, n) => sum + n, 0)
    summary.push([screen.name, `${report.counted.length} / ${nodes}`, `contrast: ${report.designContrast} in the product's colours, ${other} in others`])
  }
  printTable(`axe-core ${label}: critical and serious rules / elements (goal 0 / 0), colour contrast aside`, summary, '')
}

async function benchAxe(): Promise<void> {
  const app = await startApp()
  try {
    await axeScreens('app', app, APP_SCREENS)
  } finally {
    await app.close()
  }
  const console_ = await startConsole({ server: { firstAdmin: CONSOLE_ADMIN } })
  try {
    await axeScreens('console', console_, CONSOLE_SCREENS)
  } finally {
    await console_.close()
    await closeBrowser()
  }
}

export async function benchAudit(): Promise<void> {
  await benchLighthouse()
  await benchAxe()
}
