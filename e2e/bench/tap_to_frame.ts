// From the tap on "我已准备好去驾驶" to the first decoded frame on the drive screen, in Chromium,
// for a car agent's camera over the WHIP relay and for the server's own simulated camera.
//   npm run bench -w e2e -- tap_to_frame
// Each trial opens the room, taps the car and the fee dialog's button, and reads in the page: the
// tap (pointerdown), the start of the play request, and the first frame (requestVideoFrameCallback).
import { closeBrowser, startApp, type RunningApp } from '../support/app'
import { startAgent, stopAgents } from '../support/car_agent'
import { apiData, loginByApi, useToken, waitForText } from '../support/helpers'
import { median, printTable } from './stats'

const MOBILE = '13900000078'
const ROOM = '城市赛道'
const TRIALS = Number(process.env.BENCH_TRIALS ?? 7)

// in the page: the last pointerdown, and the first frame of any video that appears
const INSTRUMENT = `
  addEventListener('pointerdown', () => { window.__tapAt = performance.now() }, true)
  new MutationObserver(() => {
    const v = document.querySelector('.car-control-page video')
    if (v && !v.__watched) {
      v.__watched = true
      v.requestVideoFrameCallback((now) => { window.__frameAt = now })
    }
  }).observe(document, { childList: true, subtree: true })
`

interface Trial {
  toReserved: number
  toPlay: number
  toFrame: number
}

async function trial(app: RunningApp, car: string, carId: number, token: string): Promise<Trial> {
  const page = await app.context.newPage()
  await page.goto(app.baseUrl + '/')
  await page.getByText(ROOM).first().click()
  await waitForText(page, car)
  // the list may still be settling from its cached copy: tap until the fee dialog shows
  for (let i = 0; ; i++) {
    await page.getByText(car).first().click()
    if (await waitForText(page, '驾驶费用说明', 2000).then(() => true, () => false)) break
    if (i === 4) throw new Error('the fee dialog did not open')
  }
  await page.getByText('我已准备好去驾驶').click()
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt !== undefined, undefined, { timeout: 20_000 })
  const t = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __frameAt: number }
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const play = entries.find((e) => e.name.includes('/rtc/v1/play/'))
    const reserved = entries.find((e) => e.name.includes('/front/order/waitOrder/'))
    return { toReserved: (reserved?.responseEnd ?? NaN) - w.__tapAt, toPlay: (play?.startTime ?? NaN) - w.__tapAt, toFrame: w.__frameAt - w.__tapAt }
  })
  await page.close()
  await apiData(app, `/front/order/releaseWaitOrder/${carId}`, { token })
  return t
}

async function measure(label: string, withAgent: boolean): Promise<[string, string, string][]> {
  const app = await startApp()
  try {
    await app.context.addInitScript({ content: INSTRUMENT })
    const carId = withAgent ? 1 : 2
    const car = withAgent ? '闪电一号' : '闪电二号'
    if (withAgent) {
      await startAgent(app, carId, { name: car })
      await app.page.waitForFunction(async () => {
        const r = await fetch('/api/front/car/list/1').then((x) => x.json())
        return r.data.find((c: { id: number }) => c.id === 1).carStatus === 10
      }, undefined, { timeout: 20_000, polling: 250 })
    }
    const token = await loginByApi(app, MOBILE)
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
    await useToken(app, token)
    const trials: Trial[] = []
    await trial(app, car, carId, token) // warm-up: caches and the camera's first start
    for (let i = 0; i < TRIALS; i++) trials.push(await trial(app, car, carId, token))
    const ms = (v: number) => `${v.toFixed(0)} ms`
    const toFrame = median(trials.map((t) => t.toFrame))
    return [
      [`${label}: tap → reservation answered`, ms(median(trials.map((t) => t.toReserved))), '—'],
      [`${label}: tap → play request sent`, ms(median(trials.map((t) => t.toPlay))), '—'],
      [`${label}: tap → first frame`, ms(toFrame), `450 ms: ${toFrame <= 450 ? 'met' : 'NOT met'}`],
    ]
  } finally {
    await stopAgents()
    await app.close()
  }
}

export async function benchTapToFrame(): Promise<void> {
  const rows = [...(await measure('car agent over the WHIP relay', true)), ...(await measure('simulated camera', false))]
  printTable(`Tap on "我已准备好去驾驶" to the first frame (medians of ${TRIALS} trials)`, rows)
  await closeBrowser()
}
