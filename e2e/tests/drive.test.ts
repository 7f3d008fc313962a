import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { closeBrowser, startApp, type AppOptions, type RunningApp } from '../support/app.ts'
import { apiData, currentPath, loginByApi, useToken, waitForText } from '../support/helpers.ts'

const MOBILE = '13900000008'
const ROOM = '城市赛道'
const CAR = '闪电一号'
const CAR_ID = 1

interface Command {
  direction: string
  speed: number
  /**
   * Either milliseconds or a date and time as text; atMs turns both into milliseconds.
   */
  at: string | number
}

let app: RunningApp | undefined

// Clearing the variable keeps a test that fails before its app has started from closing the
// previous test's app a second time.
afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

/** The "data" of an app request's reply. */
async function replyData<T>(response: Promise<Response>): Promise<T> {
  // The argument is a reply still to come, so a caller can start listening before the click that
  // triggers it. The cast checks nothing: T is the caller's own claim about the body.
  const body = (await (await response).json()) as { data: T }
  return body.data
}

/**
 * Returns a predicate that can go straight into waitForResponse. It looks at the path alone, so
 * text in the query string cannot match.
 */
const pathIncludes = (part: string) => (r: Response) => new URL(r.url()).pathname.includes(part)

/** Logged in with a balance, from the home screen through the room and the fee dialog to the drive screen. */
async function openDriveScreen(options: AppOptions = {}, balance = 500, prepare?: (running: RunningApp) => void): Promise<RunningApp> {
  // the car is a car agent on the car link, as on the real track
  app = await startApp({ agents: [CAR_ID], ...options })
  // Runs when the server is up but before the room and the fee dialog open, so a test can still
  // change the database, as the used-up balance test does with the car prices.
  prepare?.(app)
  const token = await loginByApi(app, MOBILE)
  // The balance is in place before the page gets its token, so the screens opened from here on
  // work with this amount.
  await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance } })
  await useToken(app, token)
  const { page } = app
  await page.getByText(ROOM).first().click()
  await waitForText(page, CAR)
  await page.getByText(CAR).first().click()
  await waitForText(page, '驾驶费用说明')
  await page.getByText('我已准备好去驾驶').click()
  await waitForText(page, '请在画面加载完成后再点击开始驾驶并扣减电量')
  // Read once without polling, because the text awaited just before belongs to the drive screen.
  expect(currentPath(page)).toBe('/car_control')
  return app
}

/** Waits until the car's camera shows decoded frames. */
async function waitForVideo(running: RunningApp): Promise<void> {
  await running.page.waitForFunction(
    () => {
      const v = document.querySelector('.car-control-page video') as HTMLVideoElement | null
      return !!v && v.readyState >= 2 && v.videoWidth > 0
    },
    undefined,
    { timeout: 20_000 },
  )
}

/**
 * Presses the start button and returns the id of the order the server created. The listener is set
 * up before the click, since a reply that came earlier than the wait would be missed. The
 * remaining-time text shows that the drive screen has taken up the order.
 */
async function startDriving(running: RunningApp): Promise<number> {
  const created = replyData<{ orderId: number }>(running.page.waitForResponse(pathIncludes('/front/order/create/')))
  // The hint sentence awaited in openDriveScreen contains the same four characters, so without
  // exact the text would match that as well as the button.
  await running.page.getByText('开始驾驶', { exact: true }).click()
  const { orderId } = await created
  await waitForText(running.page, /可用时长：/)
  return orderId
}

/**
 * Callers rely on the list running from oldest to newest, as they take the last element for the
 * latest command. An openDriveScreen earlier in the same test must have set app.
 */
async function commands(orderId: number): Promise<Command[]> {
  return apiData<Command[]>(app!, `/dev/orders/${orderId}/commands`)
}

/** The finish page's way of writing seconds. */
function hhmmss(second: number): string {
  // The zero form has no spaces around its colons, unlike the other one: 3725 gives 1, 2 and 5 and
  // so "01 : 02 : 05".
  if (second < 1) return '00:00:00'
  return [Math.floor(second / 3600), Math.floor((second % 3600) / 60), second % 60].map((n) => String(n).padStart(2, '0')).join(' : ')
}

function atMs(at: string | number): number {
  // The T in place of the space gives the ISO form. Without a zone it is read as local time, which
  // does not matter to callers that only subtract two such values.
  return typeof at === 'number' ? at : Date.parse(at.replace(' ', 'T'))
}

/**
 * Holds forward with `press` until five commands have arrived, lets go with `release`, and
 * checks what the server received: forward at its configured speed on the 300 ms period,
 * then one stop.
 */
async function holdForward(orderId: number, press: () => Promise<void>, release: () => Promise<void>): Promise<void> {
  await press()
  await expect.poll(async () => (await commands(orderId)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
  await release()
  await expect.poll(async () => (await commands(orderId)).at(-1)?.direction, { timeout: 10_000 }).toBe('MOVE_STOP')

  const sent = await commands(orderId)
  const moves = sent.slice(0, -1)
  expect(moves.every((c) => c.direction === 'MOVE_FORWARD' && c.speed === 65)).toBe(true)
  expect(sent.at(-1)).toMatchObject({ direction: 'MOVE_STOP', speed: 0 })
  // Sent on the configured 300 ms period, not on every gauge step or once per press.
  const gaps = moves
    .slice(1)
    .map((c, i) => atMs(c.at) - atMs(moves[i].at))
    .sort((a, b) => a - b)
  const median = gaps[Math.floor(gaps.length / 2)]
  expect(median).toBeGreaterThan(150)
  expect(median).toBeLessThan(600)
}

describe('one drive', () => {
  it('goes from the home screen to the finish page and back home, with the video and a held forward button', async () => {
    const running = await openDriveScreen()
    const { page } = running
    await waitForVideo(running)
    const orderId = await startDriving(running)

    const forward = page.locator('[data-command="MOVE_FORWARD"]')
    const box = (await forward.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await holdForward(
      orderId,
      () => page.mouse.down(),
      () => page.mouse.up(),
    )

    const closed = replyData<{ second: number; energy: string }>(page.waitForResponse(pathIncludes('/front/order/close/')))
    await page.getByRole('button', { name: '退出驾驶' }).click()
    const { second, energy } = await closed
    await waitForText(page, '已退出驾驶')
    expect(currentPath(page)).toBe('/finish_drive')
    await waitForText(page, `驾驶时长：${hhmmss(second)}`)
    await waitForText(page, `消费（电量）：${energy}`)

    await page.getByText('回到首页').click()
    await waitForText(page, ROOM)
    expect(currentPath(page)).toBe('/home')
    expect(running.logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('the info panel folds and unfolds with a mouse click as with a tap, and still drags', async () => {
    const running = await openDriveScreen()
    await startDriving(running)
    const { page } = running
    const title = page.locator('.info-title')
    await expect.poll(() => title.textContent()).toMatch(/^车辆名称/)
    await title.click()
    await expect.poll(() => title.textContent()).toMatch(/^驾驶时长/)
    // A browser can follow a tap with a mouse click of its own. If both toggled the panel, it
    // would end up where it began.
    await title.tap()
    await expect.poll(() => title.textContent()).toMatch(/^车辆名称/)

    // a press that moves is a drag, not a tap
    const start = (await title.boundingBox())!
    await page.mouse.move(start.x + 10, start.y + 10)
    await page.mouse.down()
    await page.mouse.move(start.x + 60, start.y + 40, { steps: 5 })
    await page.mouse.up()
    const moved = (await title.boundingBox())!
    // The pointer travels 50 to the right and 30 down, 80 in all. More than 20 proves that the
    // panel followed without fixing the exact distance.
    expect(Math.abs(moved.x - start.x) + Math.abs(moved.y - start.y)).toBeGreaterThan(20)
    expect(await title.textContent()).toMatch(/^车辆名称/)
  })

  it('a reservation left to expire releases the car and returns to the room', async () => {
    const running = await openDriveScreen({ server: { reservationSeconds: 2 } })
    // Listening starts before the expiry message is awaited, because the release request may go
    // out while that message is still on its way to the screen.
    const released = running.page.waitForResponse(pathIncludes('/front/order/releaseWaitOrder/'))
    await waitForText(running.page, '您的订单已过期，将退出驾驶')
    await released
    await expect.poll(() => currentPath(running.page)).toBe('/room')
  })

  it('commands given while the network is down wait and reach the server in order when it returns', async () => {
    const running = await openDriveScreen()
    const { page } = running
    const orderId = await startDriving(running)
    await running.context.setOffline(true)
    // The button is pressed only after the app has noticed the loss, so that the commands are
    // really given in the offline state.
    await running.waitForLog('网络 _setupConnectivityListener: none')
    const forward = page.locator('[data-command="MOVE_FORWARD"]')
    const box = (await forward.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The app logs this line for a command even while offline, so the log tells how many were
    // issued when the server cannot.
    await expect.poll(() => running.logs.filter((l) => l === '发送方向命令成功: MOVE_FORWARD').length).toBeGreaterThanOrEqual(3)
    await page.mouse.up()
    // Counted after the button is let go, so a command issued between the last poll and the
    // release is included.
    const issued = running.logs.filter((l) => l === '发送方向命令成功: MOVE_FORWARD').length
    expect(await commands(orderId)).toEqual([])
    await running.context.setOffline(false)
    await expect.poll(async () => (await commands(orderId)).at(-1)?.direction, { timeout: 15_000 }).toBe('MOVE_STOP')
    const sent = (await commands(orderId)).map((c) => c.direction)
    // The match is exact: with three issued, the server must hold three forwards and then one
    // stop, so a lost, doubled or reordered command fails.
    expect(sent).toEqual([...Array(issued).fill('MOVE_FORWARD'), 'MOVE_STOP'])
    expect(currentPath(page)).toBe('/car_control')
  })

  it("a balance used up ends the drive with the countdown's own message, not with the server ending the order", async () => {
    // 2.50 for 15 s: a balance of 5 pays one 30-second block
    const running = await openDriveScreen({}, 5, (r) => r.server.ctx.db.prepare('UPDATE cars SET amt = 250, second = 15').run())
    const created = replyData<{ validTime: number }>(running.page.waitForResponse(pathIncludes('/front/order/create/')))
    await startDriving(running)
    expect((await created).validTime).toBe(30)
    const shown = await Promise.race(
      ['您的电量已消耗完，即将退出驾驶', '订单已结束，正在退出驾驶'].map((text) =>
        running.page
          .getByText(text)
          .waitFor({ timeout: 45_000 })
          .then(() => text),
      ),
    )
    expect(shown).toBe('您的电量已消耗完，即将退出驾驶')
    await waitForText(running.page, '已退出驾驶')
    expect(currentPath(running.page)).toBe('/finish_drive')
    await waitForText(running.page, '消费（电量）：5.00')
  }, 90_000)

  it('an order the server ends mid-drive opens the finish page with the server numbers', async () => {
    const running = await openDriveScreen()
    const orderId = await startDriving(running)
    const ended = replyData<{ status: number; energy: string; endTime: string; createTime: string }>(
      running.page.waitForResponse(async (r) => pathIncludes('/front/order/detail/')(r) && (await r.json()).data?.status === 10, { timeout: 15_000 }),
    )
    // The order is ended from outside the page, so the app has to find out by itself.
    await apiData(running, `/dev/orders/${orderId}/end`, { method: 'POST' })
    await waitForText(running.page, '订单已结束，正在退出驾驶')
    const { energy, endTime, createTime } = await ended
    await waitForText(running.page, '已退出驾驶')
    // the server's duration (end minus creation), not the countdown of the screen
    const second = (Date.parse(endTime.replace(' ', 'T')) - Date.parse(createTime.replace(' ', 'T'))) / 1000
    await waitForText(running.page, `驾驶时长：${hhmmss(second)}`)
    await waitForText(running.page, `消费（电量）：${energy}`)
    expect(currentPath(running.page)).toBe('/finish_drive')
  })
})

describe('beyond the touch screen', () => {
  it('ArrowUp held on the keyboard drives exactly as the on-screen forward button, and its hint shows the keys', async () => {
    const running = await openDriveScreen()
    const orderId = await startDriving(running)
    const { page } = running
    await holdForward(
      orderId,
      () => page.keyboard.down('ArrowUp'),
      () => page.keyboard.up('ArrowUp'),
    )
    await waitForText(page, /键盘驾驶/)
  })

  it('the "连接信息" overlay shows the playing video\'s frame rate and the commands\' round trip', async () => {
    const running = await openDriveScreen()
    const { page } = running
    await waitForVideo(running)
    await startDriving(running)
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByText('连接信息').click()
    const overlay = page.getByRole('group', { name: '连接信息' })
    // Yields 0 while the overlay has no figure yet, so the poll simply goes on.
    const fps = async () => Number(/帧率\s*([\d.]+) fps/.exec((await overlay.textContent()) ?? '')?.[1] ?? 0)
    await expect.poll(fps, { timeout: 10_000 }).toBeGreaterThan(5)
    // The round trip is measured on commands, so a key is held while the overlay is being polled.
    await page.keyboard.down('KeyW')
    await expect.poll(async () => /指令往返\s*\d+ ms/.test((await overlay.textContent()) ?? ''), { timeout: 10_000 }).toBe(true)
    await page.keyboard.up('KeyW')
  })
})

describe('when the car or the server goes away', () => {
  it('a car that drops mid-drive: the frozen picture says so, the car is reported offline, the gauge falls, and the finish page shows the bill', async () => {
    const running = await openDriveScreen()
    const { page } = running
    await waitForVideo(running)
    await startDriving(running)
    const speed = () => page.locator('.gauge .speed').textContent().then(Number)
    const billed: string[] = []
    page.on('response', async (r) => {
      if (!pathIncludes('/front/order/close/')(r) && !pathIncludes('/front/order/detail/')(r)) return
      const data = ((await r.json().catch(() => null)) as { data?: { energy?: string; status?: number } } | null)?.data
      if (data?.energy !== undefined && (data.status === undefined || data.status === 10)) billed.push(data.energy)
    })
    await page.keyboard.down('ArrowUp')
    await expect.poll(speed, { timeout: 10_000 }).toBeGreaterThan(0)
    await running.agents[0].stop()
    await waitForText(page, '画面连接中…', 10_000)
    await waitForText(page, '小车已离线，即将退出驾驶', 20_000)
    expect(await speed()).toBe(0)
    await page.keyboard.up('ArrowUp')
    await waitForText(page, '已退出驾驶')
    expect(currentPath(page)).toBe('/finish_drive')
    // the bill as the server told it, by the close or by the ended order (whichever came first)
    expect(billed).toContain(/消费（电量）：(.*)/.exec((await page.getByText(/消费（电量）：/).textContent()) ?? '')?.[1])
  })

  it('a server that answers nothing for a few seconds is ridden out with "网络连接中…", and the drive goes on', async () => {
    const running = await openDriveScreen()
    const { page } = running
    await startDriving(running)
    let refused = 0
    await page.route('**/api/front/**', (route) => {
      refused++
      return route.abort('connectionrefused')
    })
    await page.keyboard.down('ArrowUp')
    await waitForText(page, '网络连接中…')
    // some seconds of refused commands, checks and order polls
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(20)
    const remaining = await page.getByText(/可用时长：/).textContent()
    await page.unroute('**/api/front/**')
    await page.getByText('网络连接中…').waitFor({ state: 'hidden', timeout: 15_000 })
    expect(currentPath(page)).toBe('/car_control')
    await expect.poll(() => page.getByText(/可用时长：/).textContent()).not.toBe(remaining)
    await page.keyboard.up('ArrowUp')
  })
})
