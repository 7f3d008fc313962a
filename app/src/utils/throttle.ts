/**
 * Throttles calls by a text tag: the first call under a tag runs at once, and every
 * further call under the same tag is dropped until `windowMs` has passed since it.
 * Calls that are dropped are not queued or run later.
 */
const windows = new Map<string, ReturnType<typeof setTimeout>>()

/** Runs `fn` unless a call under `tag` ran less than `windowMs` ago; true when it ran. */
export function throttle(tag: string, windowMs: number, fn: () => void): boolean {
  if (windows.has(tag)) return false
  windows.set(
    tag,
    setTimeout(() => windows.delete(tag), windowMs),
  )
  fn()
  return true
}

/** Opens the window of `tag` again at once. */
export function cancelThrottle(tag: string): void {
  const timer = windows.get(tag)
  if (timer === undefined) return
  clearTimeout(timer)
  windows.delete(tag)
}

/** Forgets every window (tests). */
export function cancelAllThrottles(): void {
  for (const tag of [...windows.keys()]) cancelThrottle(tag)
}
