import { beforeEach, describe, expect, it } from 'vitest'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeLoginStore, type FakeUserStore } from '../../testing/fakes'
import { BalanceController, formatDuration } from './controller'

let user: FakeUserStore
let login: FakeLoginStore
let c: BalanceController

beforeEach(() => {
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  login = fakes.loginStore
  // 3725 s is 3600 + 120 + 5, so useTime must read 01:02:05.
  user.userInfo = user.userInfo.copyWith({ totalTime: 3725 })
  navigator.configure(
    ['/home', '/balance', '/payment', '/recharge_record', '/balance_list'].map((name) => ({ name, page: {} })),
    { name: '/notfound', page: {} },
  )
  navigator.clearAndPush('/balance')
  c = new BalanceController(fakes.deps)
})

const top = () => navigator.stack.at(-1)?.name

describe('driving time', () => {
  // 360000 s is 100 hours: padding sets a minimum of two digits and nothing wraps at a day.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })

  it('follows the user record', () => {
    expect(c.useTime).toBe('01:02:05')
  })
})

describe('navigation', () => {
  const entries = [
    ['goToRecharge', '/payment'],
    ['goToRechargeRecord', '/recharge_record'],
    ['goToBalanceList', '/balance_list'],
  ] as const

  it.each(entries)('%s opens %s with a loaded user record', (op, route) => {
    c[op]()
    expect(top()).toBe(route)
    expect(login.toLogin).not.toHaveBeenCalled()
  })

  it.each(entries)('%s asks for a login instead without one', (op) => {
    user.isLoaded = false
    c[op]()
    expect(top()).toBe('/balance')
    expect(login.toLogin).toHaveBeenCalledTimes(1)
  })
})

describe('pull to refresh', () => {
  it('a second pull while one runs sends no second request, and a failure frees the flag', async () => {
    let fail!: (e: Error) => void
    // The executor runs at once, so fail is assigned before onRefresh asks for the promise.
    user.getUserInfo.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
    const first = c.onRefresh()
    // Settles while the first request is still open, because the guard returns before reaching the
    // store.
    await c.onRefresh()
    expect(user.getUserInfo).toHaveBeenCalledTimes(1)
    expect(c.refreshing.value).toBe(true)
    fail(new Error('offline'))
    // Resolves despite the rejection: onRefresh swallows the error and clears the flag in its
    // finally block.
    await first
    expect(c.refreshing.value).toBe(false)
    await c.onRefresh()
    expect(user.getUserInfo).toHaveBeenCalledTimes(2)
  })
})
