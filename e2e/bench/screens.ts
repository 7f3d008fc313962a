// From a tap to the screen it opens showing its content (or its own skeleton, with the data
// arriving), at 4x CPU slow-down on Fast 3G, after one visit (the service worker holds the shell).
//   npm run bench -w e2e -- screens
// Each screen is timed in the page: from the tap's pointerdown to the first animation frame in
// which the new screen is on top and shows what it is for.
import type { Page } from 'playwright-core'
import { DEMO_MOBILE } from '../../server/src/demo/history.ts'
import { closeBrowser, startApp, type RunningApp } from '../support/app'
import { apiData, loginByApi, useToken, waitForText } from '../support/helpers'
import { median, printTable } from './stats'

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
const BUDGET_MS = 1000
const ROOM = '城市赛道'
const CAR_ID = 1
const CAR = '闪电一号'
const BALANCE = '500.00'

// DevTools' "Fast 3G": 562.5 ms round trip, about 1.44 Mbit/s down and 675 kbit/s up
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }

// in the page, as text (see startup.ts): the last pointerdown, and a wait for a condition on the top page
const INSTRUMENT = `
  addEventListener('pointerdown', () => { window.__tapAt = performance.now() }, true)
  window.__shown = (route, selector) => new Promise((resolve, reject) => {
    const gaveUp = setTimeout(() => reject(new Error('not shown within 20 s: ' + selector)), 20000)
    const top = () => {
      const pages = [...document.querySelectorAll('.route-page')].filter((p) => p.style.display !== 'none')
      return pages[pages.length - 1]
    }
    const check = (now) => {
      const page = top()
      const found = route === null ? document.querySelector(selector) : page && page.dataset.route === route && page.querySelector(selector)
      if (found) {
        clearTimeout(gaveUp)
        resolve(now - window.__tapAt)
      }
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
  window.__pcLog = []
  const PC = window.RTCPeerConnection
  window.RTCPeerConnection = function (...args) {
    const pc = new PC(...args)
    const note = (what) => window.__pcLog.push([what, Math.round(performance.now() - (window.__tapAt || 0))])
    note('created')
    pc.addEventListener('iceconnectionstatechange', () => note('ice ' + pc.iceConnectionState))
    pc.addEventListener('connectionstatechange', () => note('pc ' + pc.connectionState))
    pc.addEventListener('track', () => note('track'))
    const srd = pc.setRemoteDescription.bind(pc)
    pc.setRemoteDescription = (d) => { note('remote description'); return srd(d) }
    return pc
  }
  window.RTCPeerConnection.prototype = PC.prototype
  new MutationObserver(() => {
    const v = document.querySelector('.car-control-page video')
    if (v && !v.__watched) {
      v.__watched = true
      v.requestVideoFrameCallback((now) => { window.__frameAt = now })
    }
  }).observe(document, { childList: true, subtree: true })
`

interface Screen {
  name: string
  /** Opens the screen's parent (untimed). */
  from: (page: Page, app: RunningApp) => Promise<void>
  /** The tap that opens it. */
  tap: (page: Page) => Promise<void>
  route: string | null
  /** What the screen shows once it has content (or a skeleton). */
  shows: string
}

const skeleton = '.skeleton, .van-skeleton'
const either = (selector: string) => `${selector}, ${skeleton}`

async function openTab(page: Page, app: RunningApp, path: string, text: string): Promise<void> {
  await page.goto(app.baseUrl + path)
  await waitForText(page, text, 30_000)
  // a tap on the launch screen as it fades would reach nothing
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 30_000 })
}

const SCREENS: Screen[] = [
  {
    name: 'home → room',
    from: (page, app) => openTab(page, app, '/home', ROOM),
    tap: (page) => page.locator('[data-test=room-card]').filter({ hasText: ROOM }).first().click(),
    route: '/room',
    shows: either('.car-name'),
  },
  {
    name: 'room → fee dialog',
    from: async (page) => {
      await waitForText(page, CAR, 30_000)
    },
    tap: (page) => page.getByText(CAR).first().click(),
    route: null,
    shows: '[role=dialog], .custom-dialog',
  },
  {
    name: 'fee dialog → drive screen shown',
    from: async () => {},
    tap: (page) => page.getByText('我已准备好去驾驶').click(),
    route: '/car_control',
    shows: '.car-control-page',
  },
  {
    name: '… and its first frame',
    from: async () => {},
    // the same tap: the frame is timed from it
    tap: async () => {},
    route: null,
    shows: '',
  },
  {
    name: 'wallet → recharge records',
    // the wallet opens its lists once the player's record is in (the balance shows): before, a tap asks to log in
    from: (page, app) => openTab(page, app, '/balance', BALANCE),
    tap: (page) => page.getByText('充值记录').click(),
    route: '/recharge_record',
    shows: either('[data-test=recharge-entry]'),
  },
  {
    name: 'wallet → balance details',
    from: (page, app) => openTab(page, app, '/balance', BALANCE),
    tap: (page) => page.getByText('余额明细').click(),
    route: '/balance_list',
    shows: either('[data-test=balance-entry]'),
  },
  {
    name: 'profile → orders',
    from: async (page, app) => {
      await openTab(page, app, '/home', ROOM)
      await page.getByText('我的', { exact: true }).click()
      await waitForText(page, '我的订单')
      // the profile opens the orders once the player's record is in (the nickname shows)
      await page.waitForFunction("(document.querySelector('[data-test=nick-name]')?.textContent ?? '--').trim() !== '--'", undefined, { timeout: 30_000 })
    },
    tap: (page) => page.getByText('我的订单').click(),
    route: '/order',
    shows: either('[data-test=order-entry]'),
  },
  {
    name: 'poster → invite records',
    from: (page, app) => openTab(page, app, '/invitation_poster', '邀请好友'),
    tap: (page) => page.getByRole('button', { name: '查看' }).click(),
    route: '/invitation_record',
    shows: either('[data-test=invite-entry]'),
  },
]

async function timeScreen(page: Page, app: RunningApp, screen: Screen, token: string): Promise<number> {
  await screen.from(page, app)
  await screen.tap(page)
  if (screen.shows === '') {
    await page.waitForFunction('window.__frameAt !== undefined', undefined, { timeout: 30_000 })
    const ms = (await page.evaluate('window.__frameAt - window.__tapAt')) as number
    if (process.env.BENCH_TRACE) await printTrace(page)
    // leave the drive screen before its reservation is given back, so it asks for nothing more
    await page.goto('about:blank')
    await apiData(app, `/front/order/releaseWaitOrder/${CAR_ID}`, { token }).catch(() => undefined)
    return ms
  }
  const ms = (await page.evaluate(`window.__shown(${JSON.stringify(screen.route)}, ${JSON.stringify(screen.shows)})`).catch(async (err: unknown) => {
    if (process.env.BENCH_TRACE) await page.screenshot({ path: `screens-${screen.name.replace(/\W+/g, '_')}.png` })
    throw err
  })) as number
  if (process.env.BENCH_TRACE) await printTrace(page)
  return ms
}

/** What the page fetched since the tap, and its peer connection's steps (BENCH_TRACE=1). */
async function printTrace(page: Page): Promise<void> {
  const fetched = await page.evaluate(
    "performance.getEntriesByType('resource').filter((e) => e.startTime >= window.__tapAt - 5).map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime - window.__tapAt), Math.round(e.responseEnd - window.__tapAt)])",
  )
  console.log(fetched, await page.evaluate('window.__pcLog'))
}

/** One pass over every screen in a fresh page of the same profile, slowed down or not. */
async function pass(app: RunningApp, token: string, slow: boolean): Promise<Map<string, number>> {
  const page = await app.context.newPage()
  const times = new Map<string, number>()
  try {
    if (slow) {
      const cdp = await app.context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    }
    for (const screen of SCREENS) {
      const ms = await timeScreen(page, app, screen, token)
      times.set(screen.name, ms)
      console.log(`  ${slow ? 'slowed' : 'first visit'}: ${screen.name} ${ms.toFixed(0)} ms`)
    }
  } finally {
    await page.close()
  }
  return times
}

export async function benchScreens(): Promise<void> {
  const app = await startApp({ agents: [CAR_ID], serviceWorkers: 'allow' })
  try {
    await app.context.addInitScript({ content: INSTRUMENT })
    const token = await loginByApi(app, DEMO_MOBILE)
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: DEMO_MOBILE, balance: 500 } })
    await useToken(app, token)
    await app.page.evaluate('navigator.serviceWorker.ready.then(() => true)')
    // the one visit: every screen once at full speed, so the worker holds what they load
    await pass(app, token, false)
    const runs: Map<string, number>[] = []
    for (let i = 0; i < REPEATS; i++) runs.push(await pass(app, token, true))
    printTable(
      `Tap to content, 4x CPU slow-down on Fast 3G, after one visit (median of ${REPEATS}, worst in brackets)`,
      SCREENS.map((s) => {
        const values = runs.map((r) => r.get(s.name)!)
        const m = median(values)
        return [s.name, `${m.toFixed(0)} ms (${Math.max(...values).toFixed(0)})`, `≤ ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'met' : 'NOT met'}`]
      }),
    )
  } finally {
    await app.close()
    await closeBrowser()
  }
}
