import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { apiData, currentPath, loginByApi, nextResponse, useToken, waitForText } from '../support/helpers.ts'

const MOBILE = '13900000017'
const ROOM_ID = 1
const ROOM = '城市赛道'

/**
 * The part of a car's record these tests use. They treat `carStatus` 10 as free and 20 as in use,
 * and `isMe` marks a car held by the player whose token came with the request.
 */
interface Car {
  id: number
  carName: string
  carStatus: number
  battery: number
  isMe: boolean
}

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

/**
 * The token is optional. It has to be passed where a test relies on `isMe`, since without one the
 * request names no player.
 */
const roomCars = (token?: string) => apiData<Car[]>(app!, `/front/car/list/${ROOM_ID}`, { token })

/** From the home screen into the room, once its cars are listed. */
async function openRoom(page: Page): Promise<void> {
  await page.getByText(ROOM).first().click()
  // Waiting for a car name, and not just for the path, means that a caller may click a car at
  // once.
  await page.locator('.car-name').first().waitFor()
  expect(currentPath(page)).toBe('/room')
}

/**
 * Returns whatever is rendered at that moment, even an empty list, so callers poll it.
 */
async function listedCars(page: Page): Promise<string[]> {
  return page.locator('.car-name').allTextContents()
}

/** The car of the room's list that is free and charged enough to drive, from the server. */
async function freeCar(): Promise<Car> {
  // Takes the first match in the server's order and asks anew on each call, so the answer changes
  // once that car is reserved.
  const car = (await roomCars()).find((c) => c.carStatus === 10 && c.battery >= 20)
  if (!car) throw new Error('the seeded room has no free car')
  return car
}

describe('room screen', () => {
  it("lists the room's cars by state in the three tabs", async () => {
    app = await startApp()
    const { page } = app
    await openRoom(page)
    const cars = await roomCars()
    const named = (status?: number) => cars.filter((c) => status === undefined || c.carStatus === status).map((c) => c.carName)
    expect(named(10).length).toBeGreaterThan(0)
    expect(named(20).length).toBeGreaterThan(0)

    await expect.poll(() => listedCars(page)).toEqual(named())
    await page.getByRole('tab', { name: '空闲' }).click()
    await expect.poll(() => listedCars(page)).toEqual(named(10))
    await page.getByRole('tab', { name: '驾驶中' }).click()
    await expect.poll(() => listedCars(page)).toEqual(named(20))
    await page.getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => listedCars(page)).toEqual(named())
  })

  it('a link to "/room" with "?id=N" opens that room', async () => {
    app = await startApp({ path: `/universal-links/room?id=${ROOM_ID}` })
    const { page } = app
    // The app is opened by the link directly, so the car name is looked for inside the page
    // belonging to /room and the home screen is not involved.
    await page.locator('[data-route="/room"] .car-name').first().waitFor()
    await waitForText(page, ROOM)
    await expect.poll(() => listedCars(page)).toEqual((await roomCars()).map((c) => c.carName))
  })

  it('a room opened over a room shows its own name and cars, and the first room is still its own after going back', async () => {
    app = await startApp({ path: `/universal-links/room?id=${ROOM_ID}` })
    const { page } = app
    // A covered room stays in the document, so `:visible` is what narrows this to the one on top.
    // A locator is resolved on each use, which is why the same constant serves before the push,
    // after it and after going back.
    const top = page.locator('[data-route="/room"]:visible')
    // Reads name and cars together, so that one poll has to find both belonging to the same room.
    const shown = async () => ({ name: await top.locator('.room-name').textContent(), cars: await top.locator('.car-name').allTextContents() })
    const carsOf = async (id: number) => (await apiData<Car[]>(app!, `/front/car/list/${id}`)).map((c) => c.carName)
    await top.locator('.car-name').first().waitFor()
    await expect.poll(shown).toEqual({ name: ROOM, cars: await carsOf(ROOM_ID) })

    // a link that arrives while the app runs pushes the second room on top of the first
    await page.evaluate(() => {
      // A clicked anchor reaches the app that is already running, whereas `page.goto` would load
      // the document afresh and lose the first room's state.
      const link = document.createElement('a')
      link.href = '/universal-links/room?id=2'
      document.body.append(link)
      link.click()
      link.remove()
    })
    // Two pages in the document show that the second room was pushed and did not replace the
    // first.
    await expect.poll(() => page.locator('[data-route="/room"]').count()).toBe(2)
    await expect.poll(shown).toEqual({ name: '沙漠越野场', cars: await carsOf(2) })

    await top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('[data-route="/room"]').count()).toBe(1)
    // The first room must again show its own name and cars, which would fail if the two pages
    // shared one state that the second had overwritten.
    await expect.poll(shown).toEqual({ name: ROOM, cars: await carsOf(ROOM_ID) })
  })

  it('asks a logged-out player to log in before anything else', async () => {
    app = await startApp()
    const { page } = app
    await openRoom(page)
    let feeAsked = false
    // Listens from before the click, so a fee request made at any point up to the check below is
    // noticed. The check itself waits for the login's log line, by when the click has been dealt
    // with.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.includes('/front/car/tip/')) feeAsked = true
    })
    await page.locator('.car-name', { hasText: (await freeCar()).carName }).click()
    await app.waitForLog('点击开车 false')
    await app.waitForLog('点击了登录')
    expect(feeAsked).toBe(false)
  })

  it('turns a logged-in player away from a car someone else drives', async () => {
    app = await startApp()
    const token = await loginByApi(app, MOBILE)
    await useToken(app, token)
    const { page } = app
    await openRoom(page)
    // The token matters here: it lets the server tell this player's own car from one that another
    // player drives.
    const busy = (await roomCars(token)).find((c) => c.carStatus === 20 && !c.isMe)
    if (!busy) throw new Error('the seeded room has no car in use')
    await page.locator('.car-name', { hasText: busy.carName }).click()
    await waitForText(page, '当前小车不可用，请选择空闲小车！')
    expect(currentPath(page)).toBe('/room')
  })

  it('shows the fee, reserves the car on confirm and opens the drive screen with the reservation', async () => {
    app = await startApp()
    const token = await loginByApi(app, MOBILE)
    // Set before the token reaches the page, so that the room screen and the fee dialog start out
    // with 500.
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
    await useToken(app, token)
    const { page } = app
    await openRoom(page)
    const car = await freeCar()

    await page.locator('.car-name', { hasText: car.carName }).click()
    await waitForText(page, '驾驶费用说明')
    await waitForText(page, '账户余额（电量）：500')
    // The wait names the car's id, so a reservation of some other car would not satisfy it.
    const reserved = nextResponse(page, `/front/order/waitOrder/${car.id}`)
    await page.getByText('我已准备好去驾驶').click()
    const reply = (await (await reserved).json()) as { code: number; data: { orderNo: string; validTime: number } }
    expect(reply.code).toBe(200)

    await expect.poll(() => currentPath(page)).toBe('/car_control')
    // The screen's arguments are read from the log, where they stand as one line of JSON beginning
    // with `carId`. A null `orderId` beside the `orderNo` from the reply shows that the car is
    // reserved but no order has been created yet.
    const args = JSON.parse(await app.waitForLog(/^\{"carId":/)) as Record<string, unknown>
    expect(args).toMatchObject({ carId: car.id, carName: car.carName, orderId: null, orderNo: reply.data.orderNo, balance: 500, roomId: ROOM_ID })
    // The server now holds the car for this player.
    const held = (await roomCars(token)).find((c) => c.id === car.id)
    // The same car was free with status 10 when it was chosen. The token is passed again, because
    // `isMe` would mean nothing without it.
    expect(held).toMatchObject({ carStatus: 20, isMe: true })
  })

  it('shows the whole fee text, nothing of it cut off', async () => {
    app = await startApp()
    await useToken(app, await loginByApi(app, MOBILE))
    const { page } = app
    await openRoom(page)
    await page.locator('.car-name', { hasText: (await freeCar()).carName }).click()
    await waitForText(page, '驾驶费用说明')
    const message = page.locator('.custom-dialog .message')
    await message.locator('.fee-notice').waitFor()
    // `scrollHeight` exceeds `clientHeight` as soon as text runs past the box, and equals it when
    // the text fits.
    const { scroll, client } = await message.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }))
    expect(scroll).toBeLessThanOrEqual(client)
    // The box is measured from the top of the viewport, so both ends can be checked: a card at 100
    // with a height of 600 ends at 700 and passes, while one with a height of 720 ends at 820 and
    // fails.
    const card = (await page.locator('.custom-dialog .card').boundingBox())!
    expect(card.y).toBeGreaterThanOrEqual(0)
    expect(card.y + card.height).toBeLessThanOrEqual(812)
  })

  it('opens the report form for the room from the "more" menu', async () => {
    app = await startApp()
    await useToken(app, await loginByApi(app, MOBILE))
    const { page } = app
    await openRoom(page)
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByText('举报').click()
    await expect.poll(() => currentPath(page)).toBe('/report')
  })

  it('offers a recharge instead of the fee when the balance is too small', async () => {
    app = await startApp()
    const token = await loginByApi(app, MOBILE)
    // A balance of zero leads to the recharge text on the same click that shows the fee in the
    // tests above.
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 0 } })
    await useToken(app, token)
    const { page } = app
    await openRoom(page)
    await page.locator('.car-name', { hasText: (await freeCar()).carName }).click()
    await waitForText(page, '您当前余额不足本次消费，赶紧去充值吧！')
    await page.getByText('立即充值').click()
    await expect.poll(() => currentPath(page)).toBe('/payment')
  })
})

describe('screen capture', () => {
  it('keeps the live camera frame in a capture of the drive screen', async () => {
    // the room's first free car, whose camera the drive screen plays
    app = await startApp({ agents: [1] })
    const token = await loginByApi(app, MOBILE)
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
    await useToken(app, token)
    const { page } = app
    await openRoom(page)
    await page.locator('.car-name', { hasText: (await freeCar()).carName }).click()
    await page.getByText('我已准备好去驾驶').click()
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video')
        return !!v && v.readyState >= 2 && v.videoWidth > 0
      },
      undefined,
      { timeout: 20_000 },
    )
    await page.getByText('开始驾驶', { exact: true }).click()
    await waitForText(page, /可用时长：/)
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByText('截屏', { exact: true }).click()
    const line = await app.waitForLog(/^截屏 /, 30_000)
    const reply = JSON.parse(line.slice('截屏 '.length)) as { code: number; data: string }
    expect(reply.code).toBe(200)

    // Without the frame the region would be mostly the stage's plain backdrop.
    const picture = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const rgba = ctx.getImageData(0, 0, img.width, img.height).data
      const bg = getComputedStyle(document.querySelector('video')!.parentElement!).backgroundColor
      const [r, g, b] = bg.match(/\d+/g)!.map(Number)
      let plain = 0
      let samples = 0
      for (let i = 0; i < rgba.length; i += 4 * 101) {
        samples++
        if (Math.abs(rgba[i] - r) + Math.abs(rgba[i + 1] - g) + Math.abs(rgba[i + 2] - b) < 12 || rgba[i + 3] === 0) plain++
      }
      return { width: img.width, height: img.height, plainShare: plain / samples }
    }, reply.data)
    expect(picture.width).toBeGreaterThan(picture.height)
    expect(picture.plainShare).toBeLessThan(0.5)
  })
})
