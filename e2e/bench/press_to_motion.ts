// Press to motion as a player sees it: on the drive screen in Chromium (a phone held
// sideways, 812 × 375), a finger goes down on the forward button, and the time runs until a
// decoded frame of the car agent's camera (test camera, over the WHIP relay) shows the car
// moving. Read off the picture twice: its mark (the frame says it was painted while the car
// moved) and its ground (the checkered floor changes from one frame to the next). Also split
// up: press → command at the server, → the car painting motion, → that frame shown.
//   npm run bench -w e2e -- press_to_motion   (BENCH_PRESSES=30 presses)
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { acceptAgreementIn, closeBrowser, startApp, type RunningApp } from '../support/app'
import { apiData, loginByApi, waitForText } from '../support/helpers'
import { startFrameLog, takeFrames, waitForPublisher, type ShownFrame } from './frame_log'
import { median, printTable, quantile } from './stats'

const MOBILE = '13900000079'
const ROOM = '城市赛道'
const CAR_ID = 1
const CAR = '闪电一号'
const PRESSES = Number(process.env.BENCH_PRESSES ?? 30)
const VIDEO = '.car-control-page video'
const MOTION_TIMEOUT_MS = 3000
/** Frames in a row that show the car standing before a press. */
const STANDING_FRAMES = 10

// in the page: when a finger went down on the forward button, in ms since the epoch
const INSTRUMENT = `
  globalThis.__name = (f) => f
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-command="MOVE_FORWARD"]')) window.__pressAt = e.timeStamp + (Date.now() - performance.now())
  }, true)
`

interface Press {
  /** Press → the first frame shown whose mark says the car moved forward. */
  toMarkShown: number
  /** Press → the first frame shown whose ground changed beyond the standing noise. */
  toGroundShown: number
  toCommand: number
  toPainted: number
  frames: number
  marksRead: number
  /** Painted → shown of every frame read. */
  glassToGlass: number[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const movingForward = (f: ShownFrame) => !!f.mark && f.mark.moved && f.mark.move === 1

/** Collects frames until `done` says so (or the time-out); returns all frames taken. */
async function framesUntil(page: Page, done: (frames: ShownFrame[]) => boolean, timeoutMs: number): Promise<ShownFrame[]> {
  const frames: ShownFrame[] = []
  const until = Date.now() + timeoutMs
  while (!done(frames)) {
    if (Date.now() > until) throw new Error('the picture did not show what was waited for')
    await sleep(30)
    frames.push(...(await takeFrames(page)))
  }
  return frames
}

async function openDriveScreen(app: RunningApp, context: BrowserContext): Promise<{ page: Page; orderId: number }> {
  await acceptAgreementIn(context)
  const token = await loginByApi(app, MOBILE)
  await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 100_000 } })
  await context.addInitScript({ content: `localStorage.setItem('quelvora.user_token', ${JSON.stringify(token)});\n${INSTRUMENT}` })
  const page = await context.newPage()
  await page.goto(app.baseUrl + '/')
  await page.getByText(ROOM).first().click()
  await waitForText(page, CAR)
  // the list may still be settling from its cached copy: tap until the fee dialog shows
  for (let i = 0; ; i++) {
    await page.locator('.car', { hasText: CAR }).filter({ hasText: '空闲' }).first().click()
    if (
      await waitForText(page, '驾驶费用说明', 2000).then(
        () => true,
        () => false,
      )
    )
      break
    if (i === 4) throw new Error('the fee dialog did not open')
  }
  await page.getByText('我已准备好去驾驶').click()
  await page.waitForFunction((sel) => (document.querySelector<HTMLVideoElement>(sel)?.videoWidth ?? 0) > 0, VIDEO, { timeout: 20_000 })
  const created = page.waitForResponse((r) => r.url().includes('/front/order/create/'))
  await page.getByText('开始驾驶', { exact: true }).click()
  const { data } = (await (await created).json()) as { data: { orderId: number } }
  await waitForText(page, /可用时长：/)
  return { page, orderId: data.orderId }
}

async function press(app: RunningApp, page: Page, cdp: CDPSession, orderId: number): Promise<Press> {
  const box = (await page.locator('[data-command="MOVE_FORWARD"]').boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }
  // from a car seen standing, so that the noise of a still ground is known
  const before = await framesUntil(page, (fs) => fs.length >= STANDING_FRAMES && fs.slice(-STANDING_FRAMES).every((f) => f.mark && !f.mark.moved), 10_000)
  const still = before.slice(-STANDING_FRAMES)
  const noise = Math.max(...still.slice(1).map((f) => f.groundChange))
  await page.evaluate(() => delete (window as { __pressAt?: number }).__pressAt)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  const after = await framesUntil(page, (fs) => fs.some(movingForward), MOTION_TIMEOUT_MS)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const pressAt = await page.evaluate(() => (window as { __pressAt?: number }).__pressAt)
  if (pressAt === undefined) throw new Error('the touch did not reach the forward button')
  const shown = after.filter((f) => f.shownAt >= pressAt)
  const moving = shown.find(movingForward)!
  const ground = shown.find((f) => f.groundChange > Math.max(2, 3 * noise))
  const commands = await apiData<Array<{ direction: string; at: number }>>(app, `/dev/orders/${orderId}/commands`)
  const command = commands.find((c) => c.direction === 'MOVE_FORWARD' && c.at >= pressAt)
  return {
    toMarkShown: moving.shownAt - pressAt,
    toGroundShown: ground ? ground.shownAt - pressAt : NaN,
    toCommand: command ? command.at - pressAt : NaN,
    toPainted: moving.mark!.at - pressAt,
    frames: before.length + after.length,
    marksRead: [...before, ...after].filter((f) => f.mark).length,
    glassToGlass: [...before, ...after].flatMap((f) => (f.mark ? [f.shownAt - f.mark.at] : [])),
  }
}

/** The drive screen's held-button command period, as the server hands it to the app. */
async function commandPeriod(app: RunningApp): Promise<number> {
  const value = await apiData<unknown>(app, '/front/config/getParamByKey?key=app.car.config')
  const pairs = (typeof value === 'string' ? JSON.parse(value) : value) as Array<{ key: string; value: string }>
  return Number(pairs.find((p) => p.key === 'carCommandFrequency')?.value ?? 300)
}

export async function benchPressToMotion(): Promise<void> {
  const app = await startApp({ agents: [CAR_ID] })
  const context = await app.context
    .browser()!
    .newContext({ viewport: { width: 812, height: 375 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    await waitForPublisher(app.server.media)
    const period = await commandPeriod(app)
    const { page, orderId } = await openDriveScreen(app, context)
    const cdp = await page.context().newCDPSession(page)
    await startFrameLog(page, VIDEO)
    const presses: Press[] = []
    for (let i = 0; i < PRESSES; i++) {
      presses.push(await press(app, page, cdp, orderId))
      // presses fall at different points of the camera's frame period
      await sleep(Math.random() * 200)
    }
    const pick = (k: Exclude<keyof Press, 'glassToGlass'>) => presses.map((p) => p[k]).filter((v) => Number.isFinite(v))
    const ms = (v: number) => `${v.toFixed(0)} ms`
    const budget = period + 150
    const p95 = quantile(pick('toMarkShown'), 0.95)
    const frames = pick('frames').reduce((a, b) => a + b, 0)
    printTable(`Press to motion on the drive screen, car agent over the WHIP relay (${presses.length} presses, command period ${period} ms)`, [
      ['press → motion shown (mark) p50', ms(median(pick('toMarkShown'))), '-'],
      ['press → motion shown (mark) p95', ms(p95), `≤ ${budget} ms (period + 150): ${p95 <= budget ? 'met' : 'NOT met'}`],
      ['press → motion shown (ground) p50 / p95', `${ms(median(pick('toGroundShown')))} / ${ms(quantile(pick('toGroundShown'), 0.95))}`, '-'],
      ['  press → first command at the server p50', ms(median(pick('toCommand'))), `= ${period} ms (the period)`],
      ['  press → car paints motion p50', ms(median(pick('toPainted'))), '-'],
      ['  painted → shown p50', ms(median(presses.map((p) => p.toMarkShown - p.toPainted))), '-'],
      ['glass to glass, every frame p50', ms(median(presses.flatMap((p) => p.glassToGlass))), '-'],
      ['marks read', `${((100 * pick('marksRead').reduce((a, b) => a + b, 0)) / frames).toFixed(1)} %`, `of ${frames} frames`],
    ])
  } finally {
    await context.close()
    await app.close()
    await closeBrowser()
  }
}
