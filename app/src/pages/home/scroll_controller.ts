/**
 * Scroll position of one list, attached to the element the view hands over.
 * Listeners run on every scroll change.
 */
export class ScrollController {
  private element: HTMLElement | null = null
  private readonly listeners = new Set<() => void>()
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener()
  }

  attach(element: HTMLElement): void {
    if (this.element === element) return
    this.detach()
    this.element = element
    element.addEventListener('scroll', this.notify, { passive: true })
  }

  /** Detaches `element` (or whatever is attached when none is given). */
  detach(element?: HTMLElement): void {
    if (!this.element || (element && element !== this.element)) return
    this.element.removeEventListener('scroll', this.notify)
    this.element = null
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  /** Distance still scrollable below the visible part; infinite while nothing is attached. */
  get extentAfter(): number {
    const el = this.element
    if (!el) return Number.POSITIVE_INFINITY
    return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight)
  }

  dispose(): void {
    this.detach()
    this.listeners.clear()
  }
}
