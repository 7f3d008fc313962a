import { inject, markRaw, shallowReactive, shallowRef, type Component, type InjectionKey, type ShallowRef } from 'vue'
import { registry, type Ctor } from '../utils/registry'

/** One route of the table: its name, its screen, and the binding that registers its controller. */
export interface AppRoute {
  name: string
  page: Component | (() => Promise<Component | { default: Component }>)
  binding?: (args: unknown) => void
  /** A binding loaded together with the screen; it runs, tied to the entry, before the screen is shown. */
  loadBinding?: () => Promise<(args: unknown) => void>
}

/** A stack entry as kept in the browser history: plain values only. */
export interface SavedEntry {
  name: string
  arguments: unknown
}

export interface StackEntry {
  readonly name: string
  readonly arguments: unknown
  readonly key: number
  readonly route: AppRoute
  /** The screen, once it and its binding have loaded. */
  readonly view: ShallowRef<Component | null>
  /** Settles when `view` is set (or loading failed). */
  readonly ready: Promise<void>
  /** True while the screen's code could not be loaded (offline, say); `retryLoad` tries again. */
  readonly loadFailed: ShallowRef<boolean>
}

interface Pending {
  resolve: (value: unknown) => void
}

export const ROUTE_ENTRY: InjectionKey<StackEntry> = Symbol('route-entry')

/** The stack entry of the page that calls this (inside its setup). */
export function useRouteEntry(): StackEntry {
  const entry = inject(ROUTE_ENTRY)
  if (!entry) throw new Error('useRouteEntry outside a routed page')
  return entry
}

/** The controller of type `type` that the calling page's own stack entry registered (app-wide outside a routed page). */
export function useController<T>(type: Ctor<T>): T {
  return registry.find(type, undefined, inject(ROUTE_ENTRY, null)?.key)
}

export function useRouteArgs<T = unknown>(): T {
  return useRouteEntry().arguments as T
}

type Listener = (name: string) => void

/**
 * Page stack of the app. Every entry stays mounted; only the top is shown.
 * Leaving the stack deletes the controllers the entry's binding registered.
 */
export class AppNavigator {
  readonly stack = shallowReactive<StackEntry[]>([])
  private readonly pending = new Map<number, Pending>()
  private readonly backHandlers = new Map<number, () => void>()
  /** Entries whose loaded binding has run: a retried load must not bind twice. */
  private readonly bound = new Set<number>()
  private readonly listeners = new Set<Listener>()
  /** Restored entries below the top: bound and loaded only when they first come to the top. */
  private readonly deferred = new Map<number, () => void>()
  private routes = new Map<string, AppRoute>()
  private notFound: AppRoute | undefined
  private nextKey = 1
  /** Direction of the last change, read by the root for the slide animation. */
  lastAction: 'push' | 'pop' | 'replace' | 'reset' = 'reset'

  configure(routes: AppRoute[], notFound: AppRoute): void {
    this.routes = new Map(routes.map((r) => [r.name, r]))
    this.notFound = notFound
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name)
  }

  get current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get currentName(): string {
    return this.current?.name ?? ''
  }

  onRouteChange(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Pushes a route; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.makeEntry(name, args)
    const result = this.awaitResult<T>(entry)
    this.stack.push(entry)
    this.changed('push')
    return result
  }

  /** Pops the top entry with an optional result. The last entry is never popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false
    const entry = this.stack.pop()!
    this.changed('pop')
    this.dispose(entry, result)
    return true
  }

  /** Pops until the top is `name` (or one entry is left). */
  popUntil(name: string): void {
    const removed: StackEntry[] = []
    while (this.stack.length > 1 && this.current?.name !== name) removed.push(this.stack.pop()!)
    if (removed.length === 0) return
    this.changed('pop')
    for (const e of removed) this.dispose(e, undefined)
  }

  /** Replaces the top entry. */
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this.stack.pop()
    const entry = this.makeEntry(name, args)
    const result = this.awaitResult<T>(entry)
    this.stack.push(entry)
    this.changed('replace')
    if (old) this.dispose(old, undefined)
    return result
  }

  /** Clears the stack and pushes `name`. */
  clearAndPush<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this.stack.splice(0, this.stack.length)
    const entry = this.makeEntry(name, args)
    const result = this.awaitResult<T>(entry)
    this.stack.push(entry)
    this.changed('reset')
    for (const e of old.reverse()) this.dispose(e, undefined)
    return result
  }

  /** A page that must refuse the back action (the drive screen) registers its own handler. */
  interceptBack(entry: StackEntry, handler: () => void): () => void {
    this.backHandlers.set(entry.key, handler)
    return () => {
      if (this.backHandlers.get(entry.key) === handler) this.backHandlers.delete(entry.key)
    }
  }

  /** The phone's or the browser's back action; false when there was nothing to go back to. */
  back(): boolean {
    const top = this.current
    if (!top) return false
    const handler = this.backHandlers.get(top.key)
    if (handler) {
      handler()
      return true
    }
    return this.pop()
  }

  /**
   * Rebuilds the stack from saved entries (a reload), bottom first. Only the top is built now:
   * the screens under it are bound, loaded and drawn when they are shown again.
   */
  restore(saved: SavedEntry[]): void {
    if (saved.length === 0) return
    const old = this.stack.splice(0, this.stack.length)
    for (const [i, s] of saved.entries()) {
      const entry = this.makeEntry(s.name, s.arguments, i < saved.length - 1)
      this.pending.set(entry.key, { resolve: () => {} })
      this.stack.push(entry)
    }
    this.changed('reset')
    for (const e of old.reverse()) this.dispose(e, undefined)
  }

  /** The stack as plain values. */
  snapshot(): SavedEntry[] {
    return this.stack.map((e) => ({ name: e.name, arguments: e.arguments }))
  }

  /** Settles with the value the entry is disposed with. */
  private awaitResult<T>(entry: StackEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (v: unknown) => void })
    })
  }

  private makeEntry(name: string, args: unknown, deferred = false): StackEntry {
    const route = this.routes.get(name) ?? this.notFound
    if (!route) throw new Error('navigator not configured')
    const view = shallowRef<Component | null>(null)
    const loadFailed = shallowRef(false)
    const key = this.nextKey++
    const bind = () => {
      if (route.binding) registry.withOwner(key, () => route.binding!(args))
    }
    let ready: Promise<void> = Promise.resolve()
    const entry: StackEntry = markRaw({
      name: this.routes.has(name) ? name : route.name,
      arguments: args,
      key,
      route,
      view,
      loadFailed,
      get ready() {
        return ready
      },
    })
    if (deferred) {
      ready = new Promise<void>((resolve) => {
        this.deferred.set(key, () => {
          bind()
          void this.load(entry).then(resolve)
        })
      })
    } else {
      bind()
      ready = this.load(entry)
    }
    return entry
  }

  /** Fetches a route's code ahead of its push (a tap away), so the push shows it at once. */
  preload(name: string): void {
    const route = this.routes.get(name)
    if (!route) return
    const fetches: Array<Promise<unknown>> = []
    if (route.loadBinding) fetches.push(route.loadBinding())
    if (typeof route.page === 'function') fetches.push((route.page as () => Promise<unknown>)())
    // a failed fetch is the push's to report
    for (const f of fetches) f.catch(() => undefined)
  }

  /** Loads a screen whose code failed to load once more; nothing for one that is there. */
  retryLoad(entry: StackEntry): Promise<void> {
    if (!entry.loadFailed.value || !this.stack.includes(entry)) return Promise.resolve()
    entry.loadFailed.value = false
    return this.load(entry)
  }

  private async load(entry: StackEntry): Promise<void> {
    const { route } = entry
    try {
      if (route.loadBinding && !this.bound.has(entry.key)) {
        const dependencies = await route.loadBinding()
        // popped while loading: nothing to bind
        if (!this.stack.includes(entry)) return
        registry.withOwner(entry.key, () => dependencies(entry.arguments))
        this.bound.add(entry.key)
      }
      const page = typeof route.page === 'function' ? await (route.page as () => Promise<Component | { default: Component }>)() : route.page
      entry.view.value = markRaw(isModule(page) ? page.default : page)
    } catch (e) {
      console.log('页面加载失败: ' + entry.name + ' ' + String(e))
      if (this.stack.includes(entry)) entry.loadFailed.value = true
    }
  }

  private dispose(entry: StackEntry, result: unknown): void {
    this.deferred.delete(entry.key)
    this.backHandlers.delete(entry.key)
    this.bound.delete(entry.key)
    registry.deleteOwnedBy(entry.key)
    const pending = this.pending.get(entry.key)
    this.pending.delete(entry.key)
    pending?.resolve(result)
  }

  private changed(action: AppNavigator['lastAction']): void {
    this.lastAction = action
    const top = this.current
    const activate = top && this.deferred.get(top.key)
    if (activate) {
      this.deferred.delete(top.key)
      activate()
    }
    const name = this.currentName
    for (const l of this.listeners) l(name)
  }
}

function isModule(x: Component | { default: Component }): x is { default: Component } {
  return typeof x === 'object' && x !== null && 'default' in x
}

export const navigator = new AppNavigator()
