import type { AppNavigator, SavedEntry } from './navigator'

/**
 * Binds the page stack to the browser history. The address bar shows the top route's
 * name; the stack with its plain-value arguments sits in `history.state`, so a reload
 * restores it. Two history entries are kept: a base one and the top one above it, so
 * the browser's back lands on the base, where it is turned into `navigator.back()`
 * and the top entry is put back.
 */
interface SavedState {
  quelvora: 1
  top: boolean
  stack: SavedEntry[]
}

function isSavedState(x: unknown): x is SavedState {
  if (typeof x !== 'object' || x === null) return false
  const s = x as Partial<SavedState>
  return s.quelvora === 1 && Array.isArray(s.stack) && s.stack.every((e) => typeof e?.name === 'string')
}

/** Values the history cannot hold (functions, class instances with methods) are reduced to plain JSON. */
function cloneable(stack: SavedEntry[]): SavedEntry[] {
  return stack.map((e) => {
    try {
      structuredClone(e.arguments)
      return e
    } catch {
      try {
        return { name: e.name, arguments: JSON.parse(JSON.stringify(e.arguments ?? null)) }
      } catch {
        return { name: e.name, arguments: null }
      }
    }
  })
}

export interface HistorySyncOptions {
  home: string
  win?: Window
  /** The app's back action; true when it handled the step (popped a page, closed a dialog). */
  back?: () => boolean
  /** Routes whose state lives only in the running page (a drive): a reload restores the stack below them. */
  transient?: string[]
}

/** Restores or seeds the stack from the location and keeps both in step; returns the stop. */
export function startHistorySync(nav: AppNavigator, { home, win = window, back = () => nav.back(), transient = [] }: HistorySyncOptions): () => void {
  const { history, location } = win
  // the app's own folder; a nested address (a deep link) carries a <base> that names it
  const folder = new URL(win.document?.baseURI ?? location.href).pathname
  const basePath = folder.slice(0, folder.lastIndexOf('/') + 1)
  const urlOf = (name: string) => basePath + name.replace(/^\//, '') + location.hash
  const state = (top: boolean): SavedState => ({ quelvora: 1, top, stack: cloneable(nav.snapshot()) })
  const write = (top: boolean, mode: 'push' | 'replace') => {
    const url = urlOf(nav.currentName || home)
    try {
      if (mode === 'push') history.pushState(state(top), '', url)
      else history.replaceState(state(top), '', url)
    } catch (e) {
      console.log('保存页面栈失败: ' + String(e))
    }
  }

  const saved: unknown = history.state
  const cut = isSavedState(saved) ? saved.stack.findIndex((e) => transient.includes(e.name)) : -1
  const restorable = isSavedState(saved) ? (cut < 0 ? saved.stack : saved.stack.slice(0, cut)) : []
  if (isSavedState(saved) && restorable.length > 0) {
    nav.restore(restorable)
    if (saved.top) write(true, 'replace')
    else {
      write(false, 'replace')
      write(true, 'push')
    }
  } else {
    const segment = location.pathname.slice(basePath.length)
    const name = '/' + segment
    // a route name is one segment; deeper addresses are links for the app to decide on
    const opensRoute = segment !== '' && segment !== 'index.html' && !segment.includes('/') && name !== home && !transient.includes(name)
    const args = Object.fromEntries(new URLSearchParams(location.search))
    nav.restore(
      opensRoute
        ? [
            { name: home, arguments: undefined },
            { name, arguments: args },
          ]
        : [{ name: home, arguments: undefined }],
    )
    write(false, 'replace')
    write(true, 'push')
  }

  const stopChanges = nav.onRouteChange(() => write(true, 'replace'))
  const onPop = (event: PopStateEvent) => {
    if (!isSavedState(event.state)) return
    if (event.state.top) {
      // came forward onto our top entry: just bring it up to date
      write(true, 'replace')
      return
    }
    if (back()) {
      write(false, 'replace')
      write(true, 'push')
    } else {
      // nothing left to go back to inside the app: let the browser leave it
      history.back()
    }
  }
  win.addEventListener('popstate', onPop)
  return () => {
    stopChanges()
    win.removeEventListener('popstate', onPop)
  }
}
