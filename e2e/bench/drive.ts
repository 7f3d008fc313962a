// Drive commands and the drive screen's clean-up, in Chromium against the reference server.
//   npm run bench -w e2e -- drive
// 1. Forward and left held together for 10 s (two touch points) with the default 300 ms
//    period, five times (BENCH_HOLDS), each figure the median over the holds: interval
//    error of the commands at the server (p50, p95), the share that arrived in issue
//    order, and the delay from the press to the first command.
// 2. The drive screen opened and left 20 times (reserve, start, exit, finish page, back):
//    JS heap growth, and the timers and peer connections still alive afterwards.
// 3. The "连接信息" overlay: the main-thread time it adds per second (BENCH_OVERLAY_ROUNDS
//    rounds of 5 s off and 5 s on, from traces of the page's renderer).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { acceptAgreementIn, APP_DIR, waitUntil } from '../support/app'
import { startAgent } from '../support/car_agent'
import { loginByApi, waitForText } from '../support/helpers'
import { median, printTable, quantile } from './stats'

interface Bench {
  page: Page
  context: BrowserContext
  apiUrl: string
  logs: string[]
}

const MOBILE = '13900000077'
const ROOM = '城市赛道'
const CAR = '闪电一号'
const CAR_ID = 1
const PERIOD_MS = 300
const HOLD_MS = 10_000
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20)
const HOLDS = Number(process.env.BENCH_HOLDS ?? 5)

// Counts timers and peer connections from inside the page. Timers are tagged with the
// route on top when they were made, so the ones the drive screen leaves behind show.
const INSTRUMENT = () => {
  type Live = Map<number, { kind: string; route: string }>
  const live: Live = new Map()
  const route = () => location.pathname
  const w = window as unknown as Record<string, unknown>
  const st = window.setTimeout.bind(window)
  const si = window.setInterval.bind(window)
  const ct = window.clearTimeout.bind(window)
  const ci = window.clearInterval.bind(window)
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        live.delete(id)
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
      },
      ms,
      ...rest,
    )
    live.set(id, { kind: 'timeout', route: route() })
    return id
  }) as typeof window.setTimeout
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = si(fn, ms, ...rest)
    live.set(id, { kind: 'interval', route: route() })
    return id
  }) as typeof window.setInterval
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id)
    ct(id)
  }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id)
    ci(id)
  }) as typeof window.clearInterval

  const Native = window.RTCPeerConnection
  const peers = new Set<RTCPeerConnection>()
  class Counted extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      peers.add(this)
    }
    override close() {
      peers.delete(this)
      super.close()
    }
  }
  window.RTCPeerConnection = Counted as typeof RTCPeerConnection

  // when each command was issued, from the app's own log line written at that moment
  const issuedAt: Array<[string, number]> = []
  const log = console.log.bind(console)
  console.log = (...args: unknown[]) => {
    const m = typeof args[0] === 'string' ? /^发送方向命令成功: (\S+)/.exec(args[0]) : null
    if (m) issuedAt.push([m[1], Date.now()])
    log(...args)
  }

  w.__bench = {
    issuedAt: () => issuedAt.splice(0),
    timersFrom: (prefix: string) => [...live.values()].filter((t) => t.route.startsWith(prefix)).length,
    peers: () => [...peers].filter((p) => p.connectionState !== 'closed').length,
  }
  document.addEventListener('pointerdown', () => (w.__pressAt ??= Date.now()), { capture: true })
}

async function dev(app: Bench, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(app.apiUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return ((await res.json()) as { data: unknown }).data
}

async function commandsOf(app: Bench, orderId: number): Promise<Array<{ direction: string; speed: number; at: number }>> {
  const res = await fetch(`${app.apiUrl}/dev/orders/${orderId}/commands`)
  return ((await res.json()) as { data: Array<{ direction: string; speed: number; at: number }> }).data
}

/** From the room screen to the waiting layout, then to driving; resolves with the order id. */
async function reserveAndStart(page: Page): Promise<number> {
  await page.locator('.car', { hasText: CAR }).filter({ hasText: '空闲' }).first().click()
  await page.getByText('我已准备好去驾驶').click()
  await waitForText(page, '请在画面加载完成后再点击开始驾驶并扣减电量')
  await page.waitForFunction(
    () => {
      const v = document.querySelector('.car-control-page video') as HTMLVideoElement | null
      return !!v && v.videoWidth > 0
    },
    undefined,
    { timeout: 20_000 },
  )
  const created = page.waitForResponse((r) => r.url().includes('/front/order/create/'))
  await page.getByText('开始驾驶', { exact: true }).click()
  const body = (await (await created).json()) as { data: { orderId: number } }
  await waitForText(page, /可用时长：/)
  return body.data.orderId
}

async function exitToRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出驾驶' }).click()
  await waitForText(page, '已退出驾驶')
  await page.locator('.finish-drive-page .van-nav-bar__left').click()
  await page.waitForFunction(() => location.pathname === '/room')
}

async function centre(page: Page, direction: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`[data-command="${direction}"]`).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

function intervalErrors(at: number[]): number[] {
  return at.slice(1).map((t, i) => Math.abs(t - at[i] - PERIOD_MS))
}

interface HoldFigures {
  commands: number
  p50: number
  p95: number
  issueP50: number
  issueP95: number
  inOrder: number
  firstDelay: number
}

async function holdForwardAndLeft(app: Bench, cdp: CDPSession): Promise<HoldFigures> {
  const { page } = app
  const orderId = await reserveAndStart(page)
  const forward = await centre(page, 'MOVE_FORWARD')
  const left = await centre(page, 'TURN_LEFT')
  const logStart = app.logs.length
  await page.evaluate(() => delete (window as unknown as Record<string, unknown>).__pressAt)
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { x: forward.x, y: forward.y, id: 1 },
      { x: left.x, y: left.y, id: 2 },
    ],
  })
  await page.waitForTimeout(HOLD_MS)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const pressAt = (await page.evaluate(() => (window as unknown as Record<string, unknown>).__pressAt)) as number
  // both stops have reached the server
  for (let i = 0; i < 100; i++) {
    const list = await commandsOf(app, orderId)
    if (list.filter((c) => c.direction.endsWith('_STOP')).length >= 2) break
    await page.waitForTimeout(50)
  }
  const atServer = await commandsOf(app, orderId)

  // Issue order, from the app's own log lines in the order they were written.
  const issued: string[] = []
  let pendingStop: string | null = null
  for (const line of app.logs.slice(logStart)) {
    const sent = /^发送方向命令成功: (\S+)/.exec(line)
    if (sent) issued.push(sent[1])
    else if (line === '前进松开' || line === '后退松开') pendingStop = 'MOVE_STOP'
    else if (line === '左转松开' || line === '右转松开') pendingStop = 'DIRECTION_STOP'
    else if (line === '发送STOP命令' && pendingStop) {
      issued.push(pendingStop)
      pendingStop = null
    }
  }
  const n = Math.max(issued.length, atServer.length)
  let inOrder = 0
  for (let i = 0; i < n; i++) if (issued[i] !== undefined && issued[i] === atServer[i]?.direction) inOrder++

  const errors = [
    ...intervalErrors(atServer.filter((c) => c.direction === 'MOVE_FORWARD').map((c) => c.at)),
    ...intervalErrors(atServer.filter((c) => c.direction === 'TURN_LEFT').map((c) => c.at)),
  ]
  const issuedAt = (await page.evaluate(() => (window as unknown as { __bench: { issuedAt(): Array<[string, number]> } }).__bench.issuedAt())) as Array<
    [string, number]
  >
  const issueErrors = [
    ...intervalErrors(issuedAt.filter(([d]) => d === 'MOVE_FORWARD').map(([, t]) => t)),
    ...intervalErrors(issuedAt.filter(([d]) => d === 'TURN_LEFT').map(([, t]) => t)),
  ]
  const firstDelay = atServer[0].at - pressAt
  await exitToRoom(page)
  return {
    commands: atServer.length,
    p50: median(errors),
    p95: quantile(errors, 0.95),
    issueP50: median(issueErrors),
    issueP95: quantile(issueErrors, 0.95),
    inOrder: (100 * inOrder) / n,
    firstDelay,
  }
}

/** Several holds, each figure the median over them: one hold gives only 66 intervals. */
async function holds(app: Bench, cdp: CDPSession): Promise<[string, string, string][]> {
  const runs: HoldFigures[] = []
  for (let i = 0; i < HOLDS; i++) runs.push(await holdForwardAndLeft(app, cdp))
  const m = (pick: (f: HoldFigures) => number) => median(runs.map(pick))
  return [
    ['holds', String(HOLDS), '-'],
    ['commands at the server (per hold)', String(m((f) => f.commands)), `≈ ${2 * Math.floor(HOLD_MS / PERIOD_MS) + 2}`],
    ['interval error p50', `${m((f) => f.p50).toFixed(1)} ms`, '-'],
    ['interval error p95', `${m((f) => f.p95).toFixed(1)} ms`, '≤ 10 ms'],
    ['  (each hold)', runs.map((f) => f.p95.toFixed(0)).join(' / '), '-'],
    ['  (issue in the app p50 / p95)', `${m((f) => f.issueP50).toFixed(1)} / ${m((f) => f.issueP95).toFixed(1)} ms`, '-'],
    ['arrived in issue order', `${Math.min(...runs.map((f) => f.inOrder)).toFixed(1)} %`, '100 %'],
    ['press to first command', `${m((f) => f.firstDelay).toFixed(0)} ms`, `= ${PERIOD_MS} ms (the period)`],
  ]
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

async function openAndLeave(app: Bench, cdp: CDPSession): Promise<[string, string, string][]> {
  const { page } = app
  // one warm-up so lazily loaded code and first-use caches are in the baseline
  await reserveAndStart(page)
  await exitToRoom(page)
  const before = await heapUsed(cdp)
  for (let i = 0; i < CYCLES; i++) {
    await reserveAndStart(page)
    await exitToRoom(page)
  }
  // Longer than any period of the drive screen, so one-shot timers it set have run.
  await page.waitForTimeout(7000)
  const after = await heapUsed(cdp)
  const left = (await page.evaluate(() => {
    const b = (window as unknown as { __bench: { timersFrom(p: string): number; peers(): number } }).__bench
    return { timers: b.timersFrom('/car_control'), peers: b.peers(), video: document.querySelectorAll('.car-control-page video').length }
  })) as { timers: number; peers: number; video: number }
  return [
    ['cycles', String(CYCLES), '20'],
    ['JS heap growth', `${((after - before) / 1024 / 1024).toFixed(2)} MB`, '≤ 5 MB'],
    ['timers left by the drive screen', String(left.timers), '0'],
    ['peer connections left', String(left.peers), '0'],
    ['video views left', String(left.video), '0'],
  ]
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

/**
 * The server runs in its own process, as it does for players: in this process its
 * cameras' encoding would share one event loop with the browser driver and blur the
 * timing of the commands it receives.
 */
async function startServerProcess(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const [port, mediaPort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../../server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      QUELVORA_MEDIA_PORT: String(mediaPort),
      QUELVORA_DATA_DIR: dataDir,
      QUELVORA_APP_DIR: APP_DIR,
      QUELVORA_MODE: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(url)) ok()
    })
  })
  return { url, child, dataDir }
}

const OVERLAY_WINDOW_MS = 5_000
const OVERLAY_ROUNDS = Number(process.env.BENCH_OVERLAY_ROUNDS ?? 8)
const WINDOW_MARK = 'bench-window'

/** Main-thread time of one window, in ms per second, by what the tasks spent it on. */
interface MainThreadShare {
  total: number
  script: number
  style: number
  layout: number
  paint: number
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  /** Thread (CPU) time; unlike the wall time it leaves out the moments the thread waited for a core. */
  tdur?: number
}

const PARTS: Record<Exclude<keyof MainThreadShare, 'total'>, ReadonlySet<string>> = {
  script: new Set(['FunctionCall', 'TimerFire', 'EventDispatch', 'RunMicrotasks', 'EvaluateScript', 'v8.callFunction', 'FireAnimationFrame']),
  style: new Set(['UpdateLayoutTree', 'RecalculateStyles']),
  layout: new Set(['Layout']),
  paint: new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'CompositeLayers']),
}

/**
 * Sums the CPU time of the page's renderer main thread from a trace: every task that started
 * in the window, and its script, style, layout and paint events (an event nested in one of its
 * own kind is counted once, through the outer one). CPU time, not wall time: on a busy machine
 * the wall time of a task grows with every wait for a core, which swamps the overlay's share.
 * The window starts at a mark the page set.
 */
function mainThreadShare(events: readonly TraceEvent[], windowMs: number): MainThreadShare {
  const mark = events.find((e) => e.name === WINDOW_MARK)
  if (!mark) throw new Error('the window mark is missing from the trace')
  const [from, to] = [mark.ts, mark.ts + windowMs * 1000]
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.ts >= from && e.ts < to)
    // an outer event before the ones it holds, also when they start at the same time
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const perSecond = (us: number) => us / 1000 / (windowMs / 1000)
  const sum = (names: ReadonlySet<string>) => {
    let total = 0
    let end = -Infinity
    for (const e of own) {
      if (!names.has(e.name) || e.ts < end) continue
      total += e.tdur ?? e.dur ?? 0
      end = e.ts + (e.dur ?? 0)
    }
    return perSecond(total)
  }
  return {
    total: sum(new Set(['RunTask', 'ThreadControllerImpl::RunTask'])),
    script: sum(PARTS.script),
    style: sum(PARTS.style),
    layout: sum(PARTS.layout),
    paint: sum(PARTS.paint),
  }
}

/**
 * Traces the page for one window and returns its main thread's share. Each window starts
 * from a collected heap, so that a major collection (5–10 ms) falls into a window by the
 * garbage the window made, not by what earlier ones left.
 */
async function traceWindow(page: Page, cdp: CDPSession): Promise<MainThreadShare> {
  const browser = page.context().browser()!
  await cdp.send('HeapProfiler.collectGarbage')
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] })
  await page.evaluate((name) => performance.mark(name), WINDOW_MARK)
  await page.waitForTimeout(OVERLAY_WINDOW_MS)
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  return mainThreadShare(trace.traceEvents, OVERLAY_WINDOW_MS)
}

/**
 * What the "连接信息" overlay adds to the drive screen's main thread, per second shown.
 * Windows with the overlay off and on alternate under the same video and timers; each on
 * window is compared with the off window just before it, and the median of those
 * differences is the cost, since the playing video alone moves the load from window to
 * window by more than the overlay costs.
 */
async function overlayCost(app: Bench, cdp: CDPSession): Promise<[string, string, string][]> {
  const { page } = app
  await reserveAndStart(page)
  // each window starts once the menu has closed and nothing animates any more
  const toggle = async () => {
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByText('连接信息').click()
    await page.getByText('连接信息', { exact: true }).waitFor({ state: 'hidden' })
    await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
  }
  const off: MainThreadShare[] = []
  const on: MainThreadShare[] = []
  for (let i = 0; i < OVERLAY_ROUNDS; i++) {
    off.push(await traceWindow(page, cdp))
    await toggle()
    // the first reading is taken at once: the window starts with the overlay's steady state
    await page
      .getByRole('group', { name: '连接信息' })
      .getByText(/\d+×\d+/)
      .waitFor()
    on.push(await traceWindow(page, cdp))
    await toggle()
    await page.getByRole('group', { name: '连接信息' }).waitFor({ state: 'detached' })
  }
  await exitToRoom(page)
  const diffs = (k: keyof MainThreadShare) => on.map((x, i) => x[k] - off[i][k])
  const cost = (k: keyof MainThreadShare) => median(diffs(k)).toFixed(2)
  const total = diffs('total')
  return [
    ['rounds of 5 s off, 5 s on', String(OVERLAY_ROUNDS), ''],
    ['main-thread time per second, overlay off (ms)', median(off.map((x) => x.total)).toFixed(2), ''],
    ['main-thread time per second, overlay on (ms)', median(on.map((x) => x.total)).toFixed(2), ''],
    ['overlay cost per second, median of the rounds (ms)', cost('total'), '< 1'],
    ['  spread of the rounds (25th–75th %, ms)', `${quantile(total, 0.25).toFixed(2)} – ${quantile(total, 0.75).toFixed(2)}`, ''],
    ['  of it script / style / layout / paint (ms)', (['script', 'style', 'layout', 'paint'] as const).map(cost).join(' / '), ''],
  ]
}

export async function benchDrive(): Promise<void> {
  const server = await startServerProcess()
  // the car is a car agent on the link, its camera published over WHIP, as on the track
  const agent = await startAgent({ apiUrl: server.url + '/api', baseUrl: server.url }, CAR_ID, { name: CAR, motor: 'sim:92' })
  await waitUntil(() => agent.output.some((line) => line.includes('camera: publishing to')), 20_000, 'the car agent did not publish its camera')
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await acceptAgreementIn(context)
  const page = await context.newPage()
  const app: Bench = { page, context, apiUrl: server.url + '/api', logs: [] }
  page.on('console', (m) => app.logs.push(m.text()))
  try {
    const token = await loginByApi(app, MOBILE)
    await dev(app, '/dev/users/balance', { mobile: MOBILE, balance: 100_000 })
    // the TypeScript runner names functions through a helper the page does not have
    await context.addInitScript({ content: `var __name = (f) => f;\n(${INSTRUMENT.toString()})()` })
    await context.addInitScript((t: string) => localStorage.setItem('quelvora.user_token', t), token)
    await page.goto(server.url + '/')
    await page.getByText(ROOM).first().click()
    await waitForText(page, CAR)
    const cdp = await app.context.newCDPSession(page)
    printTable(`Drive commands: forward + left held ${HOLD_MS / 1000} s, period ${PERIOD_MS} ms (median of ${HOLDS} holds)`, await holds(app, cdp))
    printTable(`Drive screen opened and left ${CYCLES} times`, await openAndLeave(app, cdp))
    printTable('Connection overlay', await overlayCost(app, cdp))
  } catch (e) {
    console.log(app.logs.slice(-40).join('\n'))
    throw e
  } finally {
    await browser.close()
    await agent.stop()
    server.child.kill('SIGTERM')
    await new Promise((ok) => server.child.once('exit', ok))
    rmSync(server.dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDrive()
