// From the tap on "我已准备好去驾驶" to the first decoded frame on the drive screen, in Chromium,
// for a car agent's camera over the WHIP relay.
//   npm run bench -w e2e -- tap_to_frame
// Each trial opens the room, taps the car and the fee dialog's button, and reads in the page: the
// tap (pointerdown), the start of the play request, and the first frame (requestVideoFrameCallback).
import { closeBrowser, startApp, type RunningApp } from '../support/app'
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

const CAR_ID = 1
const CAR = '闪电一号'

export async function benchTapToFrame(): Promise<void> {
  const app = await startApp({ agents: [CAR_ID] })
  try {
    await app.context.addInitScript({ content: INSTRUMENT })
    const token = await loginByApi(app, MOBILE)
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
    await useToken(app, token)
    const trials: Trial[] = []
    await trial(app, CAR, CAR_ID, token) // warm-up: caches and the relay's first keyframe
    for (let i = 0; i < TRIALS; i++) trials.push(await trial(app, CAR, CAR_ID, token))
    const ms = (v: number) => `${v.toFixed(0)} ms`
    const toFrame = median(trials.map((t) => t.toFrame))
    printTable(`Tap on "我已准备好去驾驶" to the first frame, car agent over the WHIP relay (medians of ${TRIALS} trials)`, [
      ['tap → reservation answered', ms(median(trials.map((t) => t.toReserved))), '—'],
      ['tap → play request sent', ms(median(trials.map((t) => t.toPlay))), '—'],
      ['tap → first frame', ms(toFrame), `450 ms: ${toFrame <= 450 ? 'met' : 'NOT met'}`],
    ])
  } finally {
    await app.close()
    await closeBrowser()
  }
}
