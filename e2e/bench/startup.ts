// Cold start of the built app in Chromium with 4x CPU slow-down: first contentful paint of
// "/home", the gzipped JS + CSS the home route transfers, and the time from navigation to
// the first room card painted; then a repeat visit, with the app's shell served by its
// service worker. Medians of several runs.
//   npm run bench -w e2e -- startup
import { chromium, type Browser } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { startServer } from '../../server/src/app'
import { acceptAgreementIn, APP_DIR } from '../support/app'
import { findChromium, chromiumArgs } from '../../scripts/chromium.mjs'
import { median, printTable } from './stats'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

// Page-side probes are plain text: the bench runner's transpiler wraps inner functions in a
// naming helper that does not exist in the page.
const FIRST_ROOM_PROBE = `
window.__firstRoom = new Promise((resolve) => {
  const seen = () => document.querySelector('[data-test=room-card]') !== null
  const done = () => requestAnimationFrame(() => resolve(performance.now()))
  const observer = new MutationObserver(() => {
    if (!seen()) return
    observer.disconnect()
    done()
  })
  observer.observe(document, { childList: true, subtree: true })
})`

const FCP_PROBE = `new Promise((resolve) => {
  const find = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
  const now = find()
  if (now !== undefined) return resolve(now)
  new PerformanceObserver(() => {
    const t = find()
    if (t !== undefined) resolve(t)
  }).observe({ type: 'paint', buffered: true })
})`

interface Sample {
  fcp: number
  jsCssGzip: number
  firstRoom: number
}

async function coldLoad(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  // a returning player: the agreement was accepted on an earlier start
  await acceptAgreementIn(context)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Promise<number>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet')
      bodies.push(
        res
          .body()
          .then((b) => gzipSync(b).length)
          .catch(() => 0),
      )
  })
  // Marks the frame after the first room card is in the document, which is when it is painted.
  await page.addInitScript({ content: FIRST_ROOM_PROBE })
  await page.goto(url, { waitUntil: 'load' })
  // read the probes only once the page has settled: the first evaluate compiles the test
  // driver's own helper script in the page, which would otherwise hold up the first screen
  await page.waitForLoadState('networkidle')
  const fcp = (await page.evaluate(FCP_PROBE)) as number
  const firstRoom = (await page.evaluate('window.__firstRoom')) as number
  const sizes = await Promise.all(bodies)
  await context.close()
  return { fcp, jsCssGzip: sizes.reduce((a, b) => a + b, 0), firstRoom }
}

/** A second visit in the same browser profile, once the service worker has the shell cached. */
async function repeatLoad(browser: Browser, url: string): Promise<Omit<Sample, 'jsCssGzip'> & { fromWorker: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await acceptAgreementIn(context)
  const first = await context.newPage()
  await first.goto(url, { waitUntil: 'load' })
  await first.evaluate('navigator.serviceWorker.ready.then(() => true)')
  await first.close()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let fromWorker = 0
  page.on('response', (res) => {
    if (res.fromServiceWorker()) fromWorker++
  })
  await page.addInitScript({ content: FIRST_ROOM_PROBE })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  const fcp = (await page.evaluate(FCP_PROBE)) as number
  const firstRoom = (await page.evaluate('window.__firstRoom')) as number
  await context.close()
  return { fcp, firstRoom, fromWorker }
}

export async function benchStartup(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: ':memory:', quiet: true, mediaPort: 0, appDir: APP_DIR })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    await coldLoad(browser, `${server.url}/home`) // warm the server, not the browser
    const samples: Sample[] = []
    for (let i = 0; i < RUNS; i++) samples.push(await coldLoad(browser, `${server.url}/home`))
    printTable('start-up, cold, 4x CPU slow-down', [
      ['first contentful paint (ms)', median(samples.map((s) => s.fcp)).toFixed(0), '≤ 1000'],
      ['JS + CSS gzipped (KB)', (median(samples.map((s) => s.jsCssGzip)) / 1024).toFixed(1), '≤ 150'],
      ['navigation to first room card painted (ms)', median(samples.map((s) => s.firstRoom)).toFixed(0), ''],
    ])
    const repeats = []
    for (let i = 0; i < RUNS; i++) repeats.push(await repeatLoad(browser, `${server.url}/home`))
    printTable('start-up, repeat visit with the service worker, 4x CPU slow-down', [
      ['first contentful paint (ms)', median(repeats.map((s) => s.fcp)).toFixed(0), ''],
      ['navigation to first room card painted (ms)', median(repeats.map((s) => s.firstRoom)).toFixed(0), '≤ 500'],
      ['responses served by the worker', median(repeats.map((s) => s.fromWorker)).toFixed(0), ''],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
}
