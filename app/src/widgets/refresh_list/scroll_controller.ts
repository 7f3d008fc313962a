import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Paging starts when less than this much of the list is left below the screen. */
export const LOAD_MORE_THRESHOLD = 200

/**
 * Scroll position of one list, attached to the element the view hands over.
 * Listeners run on every scroll change.
 *
 * A second view of the same list (the home route opened again on top after a logout)
 * attaches its own element; the position read is that of the element scrolled last,
 * and detaching one element leaves the others working.
 */
export class ScrollController {
  private readonly elements: HTMLElement[] = []
  private current: HTMLElement | null = null
  private readonly listeners = new Set<() => void>()
  private readonly onScroll = (e: Event) => {
    if (e.currentTarget instanceof HTMLElement) this.current = e.currentTarget
    for (const listener of [...this.listeners]) listener()
  }

  attach(element: HTMLElement): void {
    if (!this.elements.includes(element)) {
      this.elements.push(element)
      element.addEventListener('scroll', this.onScroll, { passive: true })
    }
    this.current = element
  }

  /** Detaches `element`, or every element when none is given. */
  detach(element?: HTMLElement): void {
    for (const el of element ? [element] : [...this.elements]) {
      const i = this.elements.indexOf(el)
      if (i < 0) continue
      this.elements.splice(i, 1)
      el.removeEventListener('scroll', this.onScroll)
    }
    if (this.current && !this.elements.includes(this.current)) this.current = this.elements[this.elements.length - 1] ?? null
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener)
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener)
  }

  /** Distance still scrollable below the visible part; infinite while nothing is attached. */
  get extentAfter(): number {
    const el = this.current
    if (!el) return Number.POSITIVE_INFINITY
    return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight)
  }

  /** Screen position of the visible part's top edge; 0 while nothing is attached. */
  get viewportTop(): number {
    return this.current?.getBoundingClientRect().top ?? 0
  }

  jumpTo(offset: number): void {
    if (this.current) this.current.scrollTop = offset
  }

  dispose(): void {
    this.detach()
    this.listeners.clear()
  }
}

/**
 * For a view: the element ref to put on the list's scrolling element, attached to
 * `scroll` while the view is mounted. `onAttach` runs with the element first.
 */
export function useScrollElement(scroll: ScrollController, onAttach?: (element: HTMLElement) => void): Ref<HTMLElement | undefined> {
  const element = ref<HTMLElement>()
  onMounted(() => {
    if (!element.value) return
    onAttach?.(element.value)
    scroll.attach(element.value)
  })
  onBeforeUnmount(() => {
    if (element.value) scroll.detach(element.value)
  })
  return element
}
