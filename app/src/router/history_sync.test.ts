/*
 * Checks how startHistorySync rebuilds the page stack when the app starts. Each test first writes
 * the history entry, since the state and address are read once at the start. It then compares the
 * navigator's stack with the expected routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppNavigator } from './navigator'
import { startHistorySync } from './history_sync'

const routes = ['/home', '/room', '/car_control', '/finish_drive', '/login'].map((name) => ({ name, page: {} }))
let nav: AppNavigator
let stop: () => void = () => {}

/**
 * The state must satisfy isSavedState, or the address would be used instead; /x is no route, so a
 * pathname of /room proves the address was rewritten.
 */
function saved(stack: { name: string; arguments: unknown }[]) {
  window.history.replaceState({ quelvora: 1, top: true, stack }, '', '/x')
}

beforeEach(() => {
  nav = new AppNavigator()
  nav.configure(routes, { name: '/notfound', page: {} })
})
// Removes the popstate listener from the window the tests share.
afterEach(() => stop())

describe('history sync on reload', () => {
  it('restores the saved stack with its arguments', () => {
    saved([
      { name: '/home', arguments: null },
      { name: '/room', arguments: 3 },
    ])
    stop = startHistorySync(nav, { home: '/home', transient: ['/car_control'] })
    expect(nav.stack.map((e) => [e.name, e.arguments])).toEqual([
      ['/home', null],
      ['/room', 3],
    ])
    expect(window.location.pathname).toBe('/room')
  })

  it('never brings a drive screen back: the stack is cut below it', () => {
    saved([
      { name: '/home', arguments: null },
      { name: '/room', arguments: 3 },
      { name: '/car_control', arguments: { carId: 7, orderNo: 'w1' } },
      { name: '/finish_drive', arguments: { second: 30 } },
    ])
    // /car_control is at index 2, so slice(0, 2) also drops /finish_drive, which is not listed as
    // transient.
    stop = startHistorySync(nav, { home: '/home', transient: ['/car_control'] })
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/room'])
    expect(window.location.pathname).toBe('/room')
  })

  it('a link straight to a drive screen lands on home', () => {
    // A null state selects the address branch.
    window.history.replaceState(null, '', '/car_control?carId=7')
    stop = startHistorySync(nav, { home: '/home', transient: ['/car_control'] })
    expect(nav.stack.map((e) => e.name)).toEqual(['/home'])
  })
})
