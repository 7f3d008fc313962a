import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../server/src/clock.ts'
import { DEMO_MOBILE } from '../../server/src/demo/history.ts'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { apiData, loginByApi, nextRequest, useToken, waitForText } from '../support/helpers.ts'

const MOBILE = '13900000021'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

/**
 * The type parameter describes the reply's data and is not checked at run time.
 */
const call = <T>(path: string, token: string) => apiData<T>(app!, path, { token })

/** A drive of 65 seconds on the first free car of the first room, through the requests the app makes. */
async function drive(clock: ManualClock, token: string): Promise<{ carName: string; energy: string }> {
  const cars = await call<Array<{ id: number; carName: string; carStatus: number; battery: number }>>('/front/car/list/1', token)
  const car = cars.find((c) => c.carStatus === 10 && c.battery >= 20)!
  // The order of requests matters: the reservation yields the `orderNo` that creating needs,
  // creating yields the `orderId` that the polling below needs, and closing goes by the car's id.
  const wait = await call<{ orderNo: string }>(`/front/order/waitOrder/${car.id}`, token)
  const { orderId } = await call<{ orderId: number }>(`/front/order/create/${car.id}/${wait.orderNo}`, token)
  // the drive screen polls its order every 6 s; an order unheard of for 30 s would end
  for (let left = 65_000; left > 0; left -= 5_000) {
    // Thirteen steps of 5 seconds make the 65. The order is asked for after each step, so by this
    // clock it goes unheard of for 5 seconds at a time, whereas one jump of 65 would exceed the
    // limit of 30.
    clock.advance(5_000)
    await call(`/front/order/detail/${orderId}`, token)
  }
  const { energy } = await call<{ energy: string }>(`/front/order/close/${car.id}`, token)
  return { carName: car.carName, energy }
}

describe('records', () => {
  it('after a drive, the orders show it and the balance details show the gift and the charge', async () => {
    const clock = new ManualClock(Date.now())
    // no housekeeping of its own: the cars report on real time, and the link would take a jump
    // of this clock for their silence
    app = await startApp({ server: { clock, tickMs: 0 } })
    const token = await loginByApi(app, MOBILE)
    const { carName, energy } = await drive(clock, token)
    // Rules out a drive that cost nothing, for which the balance checks below would say little.
    expect(Number(energy)).toBeGreaterThan(0)
    await useToken(app, token)
    const { page } = app

    await page.goto(app.baseUrl + '/order')
    await waitForText(page, '我的订单')
    const order = page.locator('[data-test="order-entry"]')
    await order.first().waitFor()
    // `count()` does not wait, so the first entry must be there before the number is read.
    await expect(order.count()).resolves.toBe(1)
    const text = await order.first().innerText()
    expect(text).toContain(carName)
    expect(text).toContain('驾驶时长 00 : 01 : 05')
    expect(text).toContain(energy)
    await waitForText(page, '没有更多数据了')

    await page.goto(app.baseUrl + '/balance_list')
    await waitForText(page, '余额明细')
    const entries = page.locator('[data-test="balance-entry"]')
    // Waits for the second entry, because both are taken apart in the next step and the texts are
    // read without waiting.
    await entries.nth(1).waitFor()
    // The newest entry comes first, so the charge stands before the gift from registration.
    const [charge, gift] = await entries.allInnerTexts()
    expect(charge).toContain(carName)
    expect(charge).toContain(`-${energy}`)
    // The gift of 100 less the charge: an energy of "1.30" must leave "98.70". `toFixed` restores
    // the trailing zero that the number loses.
    expect(charge).toContain(`余额：${(100 - Number(energy)).toFixed(2)}`)
    expect(charge).toContain('驾驶时长：00 : 01 : 05')
    expect(gift).toContain('注册赠送金额')
    expect(gift).toContain('+100.00')
    expect(gift).toContain('余额：100.00')
  })

  it('a month picked in the picker is asked for, and an empty month offers another choice', async () => {
    app = await startApp()
    const token = await loginByApi(app, MOBILE)
    await useToken(app, token)
    const { page } = app
    await page.goto(app.baseUrl + '/balance_list')
    await waitForText(page, '注册赠送金额')

    // the list starts at the current month: its group heading reads like 2024年05月
    const heading = page.locator('[data-test="month-group"] .heading').first()
    // The leading comma skips the full match. Both parts stay strings, so "05" keeps its zero for
    // the comparison with `endTime`.
    const [, year, month] = /(\d{4})年(\d{2})月/.exec(await heading.innerText())!
    const lastYear = String(Number(year) - 1)
    await heading.click()
    const picker = page.locator('[data-test="month-picker"]')
    await picker.waitFor()
    // Changes the first column, the year, and leaves the month as it was: from 2024年05月 the
    // request must ask for 2023-05.
    await picker.locator('.van-picker-column').first().getByText(lastYear, { exact: true }).click()
    const asked = nextRequest(page, '/front/user/balanceLogList')
    await picker.getByText('确定').click()
    const endTime = new URL((await asked).url()).searchParams.get('endTime')
    expect(endTime).toBe(`${lastYear}-${month}`)
    await waitForText(page, '暂无数据，找找其它时间吧')
    await page.getByText('选择时间').click()
    await picker.waitFor()
    // Opened again from the empty state, the picker must stand on the month chosen before and not
    // on the current one.
    await expect(picker.locator('.van-picker-column__item--selected').allInnerTexts()).resolves.toEqual([lastYear, month])
  })

  it("the demo player's balance details: each entry leaves the balance the next one starts from, and the floating month heading follows the list", async () => {
    app = await startApp()
    const token = await loginByApi(app, DEMO_MOBILE)
    const { balance } = await call<{ balance: string }>('/front/user/memberInfo', token)
    await useToken(app, token)
    const { page } = app
    await page.goto(app.baseUrl + '/balance_list')
    const entries = page.locator('[data-test="balance-entry"]')
    await entries.nth(9).waitFor()

    // newest first: an entry's balance is the one after it plus (or minus) its own amount
    const shown = (await entries.allInnerTexts()).map((t) => {
      const [, sign, amt] = /([+-])(\d+\.\d{2})/.exec(t)!
      return { delta: (sign === '+' ? 1 : -1) * Number(amt), after: Number(/余额：(\d+\.\d{2})/.exec(t)![1]) }
    })
    expect(shown[0].after.toFixed(2)).toBe(balance)
    for (let i = 0; i + 1 < shown.length; i++) {
      expect((shown[i + 1].after + shown[i].delta).toFixed(2), `entry ${i}`).toBe(shown[i].after.toFixed(2))
    }

    const floating = page.locator('[data-test="floating-month"]')
    const firstLabel = await page.locator('[data-test="month-group"] .heading').first().innerText()
    // scroll events are measured at most every 300 ms, so each poll scrolls again until the heading follows
    const scrollUntil = (top: number, shownLabel: string | null) =>
      page.waitForFunction(
        ([top, label]) => {
          const list = document.querySelector('[data-test="month-list-scroll"]')!
          list.scrollTop = top as number
          list.dispatchEvent(new Event('scroll'))
          const band = document.querySelector('[data-test="floating-month"]')!
          return label === null ? !band.classList.contains('shown') : band.classList.contains('shown') && band.textContent!.trim() === label
        },
        [top, shownLabel] as const,
        { polling: 100 },
      )
    await scrollUntil(300, firstLabel)
    await scrollUntil(0, null)

    // a month picked from the floating heading starts at its top, with the heading hidden
    await scrollUntil(300, firstLabel)
    await floating.click()
    const picker = page.locator('[data-test="month-picker"]')
    await picker.waitFor()
    const [year] = /\d{4}/.exec(firstLabel)!
    await picker
      .locator('.van-picker-column')
      .first()
      .getByText(String(Number(year) - 1), { exact: true })
      .click()
    await picker.getByText('确定').click()
    await waitForText(page, '暂无数据，找找其它时间吧')
    await expect(floating.getAttribute('class')).resolves.not.toContain('shown')
  })
})
