import { createApp, h, shallowRef, type CSSProperties } from 'vue'
import { du } from '../theme/units'
import { ensureOverlayUnits, OVERLAY_CLASS } from '../widgets/custom_dialog'

export enum SnackbarType {
  primary,
  warning,
  danger,
}

const BACKGROUND: Record<SnackbarType, string> = {
  [SnackbarType.primary]: '#328FFF',
  [SnackbarType.warning]: '#E6A23C',
  [SnackbarType.danger]: '#F44336',
}

/** How long a snackbar stays once it has slid in, and how long each slide takes. */
export const SNACKBAR_DURATION_MS = 3000
export const SNACKBAR_SLIDE_MS = 1000
/** The room screen's app bar, the tallest of the app, in design units. */
const APP_BAR_HEIGHT = 56

export interface SnackbarOptions {
  title?: string
  type?: SnackbarType
  /** Width limit in design units. */
  maxWidth?: number
}

export interface Snackbar {
  readonly title: string
  readonly message: string
  readonly type: SnackbarType
  /** Slides this snackbar out early. */
  dismiss(): void
}

interface Shown {
  readonly id: number
  readonly title: string
  readonly message: string
  readonly type: SnackbarType
  readonly maxWidth: number | undefined
  readonly leaving: boolean
}

/**
 * The record is replaced as a whole and its fields are not changed in place: a shallow ref
 * re-renders only when a new object is assigned.
 */
const current = shallowRef<Shown | null>(null)
let timers: ReturnType<typeof setTimeout>[] = []
/**
 * Ids are not reused, so the `dismiss` handle of a replaced snackbar no longer matches and does
 * nothing.
 */
let nextId = 1
let mounted = false

function clearTimers(): void {
  for (const t of timers) clearTimeout(t)
  timers = []
}

/**
 * The percentage refers to the bar's own height, so 150% moves it up by one and a half times that
 * height.
 */
const KEYFRAMES = `
@keyframes drovik-snackbar-in { from { transform: translateY(-150%); } to { transform: translateY(0); } }
@keyframes drovik-snackbar-out { from { transform: translateY(0); } to { transform: translateY(-150%); } }
`

/**
 * The `both` fill mode holds the last keyframe, so a bar that has slid out stays out of place
 * until its timer removes it. A `maxWidth` of 300 gives min(calc(300 * var(--du)), 100%), which
 * keeps the bar inside a narrower layer.
 */
function snackbarStyle(s: Shown): CSSProperties {
  return {
    pointerEvents: 'auto',
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: s.maxWidth === undefined ? du(375) : `min(${du(s.maxWidth)}, 100%)`,
    padding: `${du(14)} ${du(16)}`,
    borderRadius: du(12),
    background: BACKGROUND[s.type],
    color: '#ffffff',
    boxShadow: `0 ${du(4)} ${du(12)} rgba(0, 0, 0, 0.15)`,
    animation: `${s.leaving ? 'drovik-snackbar-out' : 'drovik-snackbar-in'} ${SNACKBAR_SLIDE_MS}ms ease both`,
  }
}

/**
 * The key makes a new snackbar a new element, so its slide-in plays from the start. While leaving,
 * the id is unchanged and the same element just switches animation.
 */
function SnackbarHost() {
  const s = current.value
  if (!s) return null
  return h('div', { key: s.id, class: 'drovik-snackbar', role: 'alert', style: snackbarStyle(s) }, [
    h('div', { class: 'drovik-snackbar-title', style: { fontSize: du(16), fontWeight: 'bold', lineHeight: 1.4 } }, s.title),
    h('div', { class: 'drovik-snackbar-message', style: { fontSize: du(14), lineHeight: 1.4, marginTop: du(4), wordBreak: 'break-word' } }, s.message),
  ])
}

function ensureMounted(): void {
  if (mounted) return
  mounted = true
  const style = document.createElement('style')
  style.textContent = KEYFRAMES
  document.head.appendChild(style)
  ensureOverlayUnits()
  const container = document.createElement('div')
  container.className = `drovik-snackbar-layer ${OVERLAY_CLASS}`
  Object.assign(container.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '10000',
    display: 'flex',
    justifyContent: 'center',
    // under the tallest app bar, so its back button stays in reach
    padding: `calc(env(safe-area-inset-top, 0px) + ${du(APP_BAR_HEIGHT + 6)}) ${du(10)} 0`,
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>)
  document.body.appendChild(container)
  createApp({ render: SnackbarHost }).mount(container)
}

/**
 * Used by both the automatic timer and `dismiss`. A bar already leaving is skipped, as a second
 * call would restart the removal wait. Clearing the timers drops the automatic slide-out:
 * dismissed at 500 ms, the bar is gone at 1500.
 */
function slideOut(id: number): void {
  const s = current.value
  if (!s || s.id !== id || s.leaving) return
  clearTimers()
  current.value = { ...s, leaving: true }
  timers.push(
    setTimeout(() => {
      if (current.value?.id === id) current.value = null
    }, SNACKBAR_SLIDE_MS),
  )
}

/** The top snackbar of the app: one at a time, the newest replaces any other. */
export const DrovikSnackbar = {
  show(message: string, options: SnackbarOptions = {}): Snackbar {
    DrovikSnackbar.dismissAll()
    ensureMounted()
    const id = nextId++
    const shown: Shown = {
      id,
      title: options.title ?? '提示',
      message,
      type: options.type ?? SnackbarType.primary,
      maxWidth: options.maxWidth,
      leaving: false,
    }
    current.value = shown
    // With the constants above the bar starts to leave at 1000 + 3000 = 4000 ms and is removed at
    // 5000.
    timers.push(setTimeout(() => slideOut(id), SNACKBAR_SLIDE_MS + SNACKBAR_DURATION_MS))
    return { title: shown.title, message, type: shown.type, dismiss: () => slideOut(id) }
  },

  /** Removes the snackbar that is showing, at once. */
  dismissAll(): void {
    // Also cancels a removal already under way, so no old callback is left to act on the next
    // snackbar.
    clearTimers()
    current.value = null
  },
}
