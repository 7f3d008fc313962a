/**
 * App-wide registry of controllers and stores.
 *
 * Instances are keyed by their class (and an optional tag). `lazyPut` keeps a
 * factory that runs on the first `find`. Entries registered while a route's
 * binding runs are keyed by that stack entry too, so two entries of one route
 * hold two controllers; they are deleted when their entry leaves the stack.
 */
export interface Lifecycle {
  onInit?(): void
  onClose?(): void
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T

interface Slot {
  instance?: unknown
  factory?: () => unknown
  owner?: number
  permanent: boolean
}

class Registry {
  private readonly slots = new Map<string, Slot>()
  private readonly ids = new WeakMap<object, string>()
  private nextId = 1
  /** Route key whose binding is running, so its registrations can be tied to it. */
  private currentOwner: number | undefined

  private keyOf(type: Ctor<unknown>, tag?: string, owner?: number): string {
    let id = this.ids.get(type)
    if (id === undefined) {
      id = `${type.name || 'anon'}#${this.nextId++}`
      this.ids.set(type, id)
    }
    const tagged = tag === undefined ? id : `${id}:${tag}`
    return owner === undefined ? tagged : `${tagged}@${owner}`
  }

  /** The slot key `find` reaches: the entry's own registration first, else the app-wide one. */
  private resolve(type: Ctor<unknown>, tag?: string, owner?: number): string {
    const own = this.keyOf(type, tag, owner)
    return owner !== undefined && !this.slots.has(own) ? this.keyOf(type, tag) : own
  }

  /** Registers a live instance; stores use `permanent` so route changes never remove them. */
  put<T>(type: Ctor<T>, instance: T, options: { tag?: string; permanent?: boolean } = {}): T {
    const owner = options.permanent ? undefined : this.currentOwner
    const key = this.keyOf(type, options.tag, owner)
    const existing = this.slots.get(key)
    if (existing?.instance !== undefined) return existing.instance as T
    this.slots.set(key, { instance, owner, permanent: !!options.permanent })
    ;(instance as Lifecycle).onInit?.()
    return instance
  }

  /** Keeps a factory; an entry already registered under the same key stays in place. */
  lazyPut<T>(type: Ctor<T>, factory: () => T, options: { tag?: string } = {}): void {
    const key = this.keyOf(type, options.tag, this.currentOwner)
    if (this.slots.has(key)) return
    this.slots.set(key, { factory, owner: this.currentOwner, permanent: false })
  }

  isRegistered(type: Ctor<unknown>, tag?: string, owner?: number): boolean {
    return this.slots.has(this.resolve(type, tag, owner))
  }

  /** The instance of `type`; with `owner`, the one that stack entry registered (else the app-wide one). */
  find<T>(type: Ctor<T>, tag?: string, owner?: number): T {
    const slot = this.slots.get(this.resolve(type, tag, owner))
    if (!slot) throw new Error(`${type.name} is not registered`)
    if (slot.instance === undefined && slot.factory) {
      slot.instance = slot.factory()
      slot.factory = undefined
      ;(slot.instance as Lifecycle).onInit?.()
    }
    return slot.instance as T
  }

  /** Removes an entry and runs its `onClose`. Permanent entries need `force`. */
  delete(type: Ctor<unknown>, options: { tag?: string; force?: boolean } = {}): boolean {
    const key = this.keyOf(type, options.tag)
    const slot = this.slots.get(key)
    if (!slot || (slot.permanent && !options.force)) return false
    this.slots.delete(key)
    ;(slot.instance as Lifecycle | undefined)?.onClose?.()
    return true
  }

  /** Runs `fn` with registrations attributed to route `owner`. */
  withOwner<R>(owner: number, fn: () => R): R {
    const previous = this.currentOwner
    this.currentOwner = owner
    try {
      return fn()
    } finally {
      this.currentOwner = previous
    }
  }

  /** Deletes every entry registered by the route `owner`. */
  deleteOwnedBy(owner: number): void {
    for (const [key, slot] of [...this.slots]) {
      if (slot.owner !== owner || slot.permanent) continue
      this.slots.delete(key)
      ;(slot.instance as Lifecycle | undefined)?.onClose?.()
    }
  }

  /** Test helper: forgets everything, closing live instances. */
  reset(): void {
    const slots = [...this.slots.values()]
    this.slots.clear()
    for (const slot of slots) (slot.instance as Lifecycle | undefined)?.onClose?.()
  }
}

export const registry = new Registry()
export type { Registry }
