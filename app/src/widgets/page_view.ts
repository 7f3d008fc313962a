import { ref, type Ref } from 'vue'

/** Tap on a tab: 150 ms, ease-in-out. */
export const TAP_ANIMATION = { duration: 150, curve: 'ease-in-out' }
/** Settling after a drag, and springing back from either end. */
export const SETTLE_ANIMATION = { duration: 260, curve: 'cubic-bezier(0.25, 0.8, 0.3, 1)' }
// How far past either end a drag may pull, as a share of the page, and how stiff the pull is.
const MAX_OVERSCROLL = 0.25
const OVERSCROLL_RESISTANCE = 0.35
// Below this movement the gesture's direction is not decided yet.
const AXIS_SLOP = 8
/** A release faster than this (pixels per millisecond) turns the page even when dragged less than half. */
const FLICK_VELOCITY = 0.3

export interface Transition {
  duration: number
  curve: string
}

/**
 * A horizontally paged view: the page position (in pages, fractional while moving),
 * taps that animate to a page, and drags with a bounce at both ends. `onPageChanged`
 * runs each time a page settles.
 */
export class PageViewController {
  private readonly _position = ref(0)
  private readonly _transition = ref<Transition | null>(null)
  private settleTimer: ReturnType<typeof setTimeout> | undefined
  private target: number | null = null
  private drag: { x: number; y: number; t: number; from: number; axis: 'x' | 'y' | null; lastX: number; lastT: number; v: number } | null = null
  private width = 1

  constructor(
    readonly pageCount: number,
    private readonly onPageChanged: (index: number) => void,
    initialPage = 0,
  ) {
    this._position.value = initialPage
  }

  /** Current position in pages; 0 is the first page. */
  get position(): Readonly<Ref<number>> {
    return this._position
  }

  /** The running animation, or null while following a finger or at rest. */
  get transition(): Readonly<Ref<Transition | null>> {
    return this._transition
  }

  setViewportWidth(width: number): void {
    if (width > 0) this.width = width
  }

  animateToPage(index: number, transition: Transition = TAP_ANIMATION): void {
    const page = Math.min(Math.max(Math.round(index), 0), this.pageCount - 1)
    this.cancelSettle()
    if (this._position.value === page) {
      this._transition.value = null
      this.settle(page)
      return
    }
    this.target = page
    this._transition.value = transition
    this._position.value = page
    // The view reports the end of the transition; the timer covers one that never reports.
    this.settleTimer = setTimeout(() => this.onAnimationEnd(), transition.duration + 50)
  }

  /** Called by the view when the running transition has ended. */
  onAnimationEnd(): void {
    if (this.target === null) return
    const page = this.target
    this.cancelSettle()
    this._transition.value = null
    this.settle(page)
  }

  dragStart(x: number, y: number, time: number): void {
    this.cancelSettle()
    this._transition.value = null
    this.drag = { x, y, t: time, from: this._position.value, axis: null, lastX: x, lastT: time, v: 0 }
  }

  /** True while the gesture moves the pages (the view then keeps the browser from scrolling). */
  dragMove(x: number, y: number, time: number): boolean {
    const d = this.drag
    if (!d) return false
    if (d.axis === null) {
      const dx = Math.abs(x - d.x)
      const dy = Math.abs(y - d.y)
      if (Math.max(dx, dy) < AXIS_SLOP) return false
      d.axis = dx > dy ? 'x' : 'y'
    }
    if (d.axis !== 'x') return false
    if (time > d.lastT) d.v = (x - d.lastX) / (time - d.lastT)
    d.lastX = x
    d.lastT = time
    this._position.value = this.resist(d.from - (x - d.x) / this.width)
    return true
  }

  dragEnd(): void {
    const d = this.drag
    this.drag = null
    if (!d || d.axis !== 'x') return
    let page = Math.round(this._position.value)
    if (Math.abs(d.v) > FLICK_VELOCITY) page = d.v < 0 ? Math.ceil(d.from + 0.01) : Math.floor(d.from - 0.01)
    this.animateToPage(page, SETTLE_ANIMATION)
  }

  dispose(): void {
    this.cancelSettle()
    this.drag = null
  }

  /** Past either end the page follows the finger less and less. */
  private resist(position: number): number {
    const last = this.pageCount - 1
    const over = position < 0 ? position : position > last ? position - last : 0
    if (over === 0) return position
    const pulled = Math.sign(over) * Math.min(Math.abs(over) * OVERSCROLL_RESISTANCE, MAX_OVERSCROLL)
    return (over < 0 ? 0 : last) + pulled
  }

  private settle(page: number): void {
    this.target = null
    this.onPageChanged(page)
  }

  private cancelSettle(): void {
    clearTimeout(this.settleTimer)
    this.settleTimer = undefined
  }
}
