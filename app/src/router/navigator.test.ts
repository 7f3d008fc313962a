import { beforeEach, describe, expect, it } from 'vitest'
import { registry } from '../utils/registry'
import { AppNavigator, type AppRoute } from './navigator'

class PageController {
  closed = 0
  onClose() {
    this.closed++
  }
}

const created: PageController[] = []

/** A route whose (lazily loaded) binding registers a PageController tagged with the route name. */
function route(name: string, lazy = false): AppRoute {
  // One registration function serves both forms: as `binding` it runs while the entry is being
  // made, behind `loadBinding` it runs once that promise has resolved.
  const dependencies = () =>
    registry.lazyPut(
      PageController,
      () => {
        const c = new PageController()
        created.push(c)
        return c
      },
      { tag: name },
    )
  return lazy ? { name, page: {}, loadBinding: async () => dependencies } : { name, page: {}, binding: dependencies }
}

let nav: AppNavigator
const names = () => nav.stack.map((e) => e.name)

beforeEach(() => {
  registry.reset()
  created.length = 0
  nav = new AppNavigator()
  // Configuring has to precede the first push: without a route or a not-found route, making the
  // '/home' entry throws.
  nav.configure([route('/home'), route('/room'), route('/car_control', true), route('/finish_drive'), route('/report')], { name: '/notfound', page: {} })
  nav.clearAndPush('/home')
})

describe('page stack', () => {
  it('push resolves with the value the page is popped with', async () => {
    // Kept as a promise and not awaited yet, since it settles only when the entry is disposed;
    // awaiting it before the pop would hang.
    const result = nav.push<string>('/room', 7)
    expect(nav.current?.arguments).toBe(7)
    nav.pop('done')
    await expect(result).resolves.toBe('done')
    expect(names()).toEqual(['/home'])
  })

  it('never pops the last entry', () => {
    expect(nav.pop()).toBe(false)
    expect(names()).toEqual(['/home'])
  })

  it('popUntil removes everything above the named route and resolves their pushes', async () => {
    nav.push('/room')
    const drive = nav.push('/car_control')
    nav.push('/report')
    nav.popUntil('/room')
    expect(names()).toEqual(['/home', '/room'])
    await expect(drive).resolves.toBeUndefined()
  })

  it('replace swaps the top and clearAndPush leaves one entry', () => {
    nav.push('/room')
    nav.push('/car_control')
    nav.replace('/finish_drive', { driveTime: 60 })
    expect(names()).toEqual(['/home', '/room', '/finish_drive'])
    expect(nav.current?.arguments).toEqual({ driveTime: 60 })
    nav.clearAndPush('/home')
    expect(names()).toEqual(['/home'])
  })

  it('an unknown name shows the not-found entry', () => {
    // The name is absent from the table, so the entry takes the not-found route's own name instead
    // of the requested one.
    nav.push('/nowhere')
    expect(nav.currentName).toBe('/notfound')
  })

  it('reports every change of the top route', () => {
    const seen: string[] = []
    // Added after the setup has shown '/home', so the first name seen is '/room'. The pop reports
    // the page that is uncovered, not the one removed.
    nav.onRouteChange((n) => seen.push(n))
    nav.push('/room')
    nav.replace('/report')
    nav.pop()
    expect(seen).toEqual(['/room', '/report', '/home'])
  })

  it('restores a saved stack and gives it back as plain values', () => {
    nav.restore([
      { name: '/home', arguments: undefined },
      { name: '/room', arguments: 3 },
    ])
    expect(nav.snapshot()).toEqual([
      { name: '/home', arguments: undefined },
      { name: '/room', arguments: 3 },
    ])
  })

  it('builds the screens under a restored top only when they are shown again', async () => {
    nav.restore([
      { name: '/home', arguments: undefined },
      { name: '/car_control', arguments: 1 },
      { name: '/room', arguments: 3 },
    ])
    const [home, drive, room] = nav.stack
    await room.ready
    expect(room.view.value).not.toBeNull()
    expect([home.view.value, drive.view.value]).toEqual([null, null])
    expect(registry.isRegistered(PageController, '/home', home.key)).toBe(false)

    nav.pop()
    await drive.ready
    expect(drive.view.value).not.toBeNull()
    expect(registry.isRegistered(PageController, '/car_control', drive.key)).toBe(true)
    expect(home.view.value).toBeNull()

    nav.pop()
    await home.ready
    expect(registry.isRegistered(PageController, '/home', home.key)).toBe(true)
  })
})

describe('controllers bound to routes', () => {
  it('are deleted, with onClose, when their route leaves the stack', () => {
    const home = nav.current!.key
    nav.push('/room')
    const room = nav.current!.key
    // Fetched before the pop, because afterwards the registration is gone and the instance could
    // no longer be reached.
    const c = registry.find(PageController, '/room', room)
    nav.pop()
    expect(c.closed).toBe(1)
    expect(registry.isRegistered(PageController, '/room', room)).toBe(false)
    expect(registry.isRegistered(PageController, '/home', home)).toBe(true)
  })

  it.each([
    ['replace', (n: AppNavigator) => n.replace('/finish_drive')],
    ['popUntil', (n: AppNavigator) => n.popUntil('/home')],
    ['clearAndPush', (n: AppNavigator) => n.clearAndPush('/home')],
  ])('a lazily loaded binding is tied to its entry too (%s)', async (_name, leave) => {
    // The comma expression pushes first and then reads the new top, as `push` returns only the
    // result promise and not the entry.
    const entry = (nav.push('/car_control'), nav.current!)
    await entry.ready
    const c = registry.find(PageController, '/car_control', entry.key)
    leave(nav)
    expect(c.closed).toBe(1)
    expect(registry.isRegistered(PageController, '/car_control', entry.key)).toBe(false)
  })

  it('a screen whose code failed to load is marked, and a retry loads it without binding twice', async () => {
    let offline = true
    const page = async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: {} }
    }
    const lazy = route('/car_control', true)
    // Counts runs of the binding, not loads. The binding is loaded before the page, so it has
    // already run when the page fails, and the retry must skip it.
    let bindings = 0
    const loadBinding = async () => {
      const dependencies = await lazy.loadBinding!()
      return (args: unknown) => {
        bindings++
        dependencies(args)
      }
    }
    nav.configure([route('/home'), { ...lazy, page, loadBinding }], { name: '/notfound', page: {} })
    nav.push('/car_control')
    const entry = nav.current!
    // Resolves even though the page failed, because `load` catches the error; the outcome is read
    // from `loadFailed` and `view`.
    await entry.ready
    expect([entry.loadFailed.value, entry.view.value]).toEqual([true, null])
    const controller = registry.find(PageController, '/car_control', entry.key)

    offline = false
    await nav.retryLoad(entry)
    expect(entry.loadFailed.value).toBe(false)
    expect(entry.view.value).not.toBeNull()
    expect(bindings).toBe(1)
    expect(registry.find(PageController, '/car_control', entry.key)).toBe(controller)
  })

  it('a screen popped before its binding loaded registers nothing', async () => {
    nav.push('/car_control')
    const entry = nav.current!
    // Runs before the awaited `loadBinding` can continue, so `load` finds the entry off the stack
    // and returns without binding.
    nav.pop()
    await entry.ready
    expect(registry.isRegistered(PageController, '/car_control', entry.key)).toBe(false)
  })

  it.each([false, true])('two entries of one route hold two controllers, each closed with its own entry (lazy binding: %s)', async (lazy) => {
    const name = lazy ? '/car_control' : '/room'
    const lower = (nav.push(name), nav.current!)
    const upper = (nav.push(name), nav.current!)
    await Promise.all([lower.ready, upper.ready])
    // Both entries share class and tag, so only the entry key tells their controllers apart.
    const first = registry.find(PageController, name, lower.key)
    const second = registry.find(PageController, name, upper.key)
    expect(second).not.toBe(first)
    nav.pop()
    expect([first.closed, second.closed]).toEqual([0, 1])
    expect(registry.find(PageController, name, lower.key)).toBe(first)
    nav.pop()
    expect(first.closed).toBe(1)
  })
})

describe('back action', () => {
  it('pops unless the top page intercepts it', () => {
    nav.push('/room')
    const entry = (nav.push('/car_control'), nav.current!)
    let asked = 0
    const release = nav.interceptBack(entry, () => asked++)
    expect(nav.back()).toBe(true)
    expect(asked).toBe(1)
    expect(nav.currentName).toBe('/car_control')
    // With the handler gone, the same back action falls through to `pop`.
    release()
    nav.back()
    expect(nav.currentName).toBe('/room')
  })

  it('reports that nothing was left to go back to', () => {
    expect(nav.back()).toBe(false)
  })
})
