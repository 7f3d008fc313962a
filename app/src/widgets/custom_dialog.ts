import { createApp, defineComponent, h, nextTick, ref, type CSSProperties, type Ref, type VNode } from 'vue'
import { Popup } from 'vant'
// a render function is out of the template resolver's reach
import 'vant/es/popup/style/index.mjs'
import { du } from '../theme/units'
import CustomDialog from './custom_dialog.vue'

export { CustomDialog }

export interface CustomDialogOptions {
  title?: string
  message?: string | (() => VNode)
  confirmText?: string
  cancelText?: string
  /** 1 (default): round close button under the card; 2: cross in the card's corner; 0: none. */
  closeType?: 0 | 1 | 2
  /** Card width in design units. */
  width?: number
  decoration?: CSSProperties
  /** Let the message grow past its usual 220-unit cap (it still scrolls within the card's limit). */
  growMessage?: boolean
  /** What a screen reader calls the dialog when it has no title. */
  label?: string
  /** Whether a tap outside the card or the back action dismisses the dialog (result undefined). Default true. */
  barrierDismissible?: boolean
  /** Whether the back action dismisses it; follows `barrierDismissible` when absent. */
  backDismissible?: boolean
  /** While true the dialog is out of sight and leaves the back action to the page over it. */
  hidden?: Readonly<Ref<boolean>>
}

export interface ModalOptions {
  /** The content; `dismiss` is what a tap outside it should call. */
  render: (dismiss: () => void) => VNode
  /** Whether a tap outside dismisses it; a function is asked at each tap (and back action). */
  barrierDismissible: boolean | (() => boolean)
  /** Whether the back action dismisses it; follows `barrierDismissible` when absent. */
  backDismissible?: boolean
  /** While true the modal is out of sight (a page opened from it covers it) and takes no back action. */
  hidden?: Readonly<Ref<boolean>>
  /** Runs once, however the modal went away. */
  onClose?: () => void
}

export interface ModalRef {
  close(): void
  readonly isOpen: boolean
}

interface OpenModal {
  close(): void
  back(): void
  /** Esc: closes it where a tap outside would. */
  escape(): void
  readonly hidden: boolean
  readonly container: HTMLElement
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]'

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && !el.hasAttribute('disabled'))
}

// Keys while a modal shows: Tab stays inside the top one, Esc closes it where a tap outside would.
function onModalKey(e: KeyboardEvent): void {
  const top = openModals.filter((m) => !m.hidden).pop()
  if (!top) return
  if (e.key === 'Escape') {
    e.preventDefault()
    top.escape()
    return
  }
  if (e.key !== 'Tab') return
  const inside = focusables(top.container)
  if (inside.length === 0) {
    e.preventDefault()
    return
  }
  const first = inside[0]
  const last = inside[inside.length - 1]
  const at = document.activeElement
  if (!(at instanceof HTMLElement) || !top.container.contains(at)) {
    e.preventDefault()
    first.focus()
  } else if (e.shiftKey && at === first) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && at === last) {
    e.preventDefault()
    first.focus()
  }
}
let keysListening = false

/** Class of overlay containers (modals, the snackbar layer). */
export const OVERLAY_CLASS = 'overlay-units'

// Overlays are laid out on the portrait design. On a phone turned to landscape (the drive
// screen) the units follow the short side, so a dialog keeps its portrait size and fits.
const OVERLAY_UNITS_CSS = `@media (orientation: landscape) and (max-height: 599px) and (hover: none) {
  .${OVERLAY_CLASS} { --vw: 1vmin; --du: calc(100vmin / 375); }
}`
let overlayUnitsAdded = false

export function ensureOverlayUnits(): void {
  if (overlayUnitsAdded) return
  overlayUnitsAdded = true
  const style = document.createElement('style')
  style.textContent = OVERLAY_UNITS_CSS
  document.head.appendChild(style)
}

// Open modals, newest last, so the back action can reach the one on top.
const openModals: OpenModal[] = []

/**
 * Shows content as a modal over the current screen, in its own container under
 * document.body, with the toolkit's overlay and fade.
 */
export function openModal(options: ModalOptions): ModalRef {
  ensureOverlayUnits()
  const container = document.createElement('div')
  container.className = `modal-host ${OVERLAY_CLASS}`
  document.body.appendChild(container)
  const show = ref(true)
  let open = true
  // focus goes back where it was when the modal goes
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!keysListening) {
    keysListening = true
    document.addEventListener('keydown', onModalKey)
  }

  const close = () => {
    if (!open) return
    open = false
    const i = openModals.indexOf(entry)
    if (i >= 0) openModals.splice(i, 1)
    show.value = false
    if (before?.isConnected) before.focus()
    // The fade-out ends with the popup's `closed` event; the timer covers a transition that never reports.
    setTimeout(unmount, 1000)
    options.onClose?.()
  }
  const barrier = () => (typeof options.barrierDismissible === 'function' ? options.barrierDismissible() : options.barrierDismissible)
  const dismiss = () => {
    if (barrier()) close()
  }
  const entry: OpenModal = {
    close,
    back: () => {
      if (options.backDismissible ?? barrier()) close()
    },
    escape: dismiss,
    container,
    get hidden() {
      return options.hidden?.value ?? false
    },
  }
  openModals.push(entry)

  let unmounted = false
  const unmount = () => {
    if (unmounted) return
    unmounted = true
    app.unmount()
    container.remove()
  }
  const Host = defineComponent({
    setup() {
      return () =>
        h('div', { style: options.hidden?.value ? { display: 'none' } : undefined }, [
          h(
            Popup,
            {
              show: show.value,
              closeOnClickOverlay: false,
              closeOnPopstate: false,
              overlayStyle: { background: 'rgba(0, 0, 0, 0.54)' },
              // Never wider than the phone-width column on a desktop window.
              style: { width: '100%', maxWidth: du(375), background: 'transparent', overflow: 'visible' },
              onClickOverlay: dismiss,
              // the content is the dialog (with its name); the toolkit's own unnamed one would wrap it
              role: 'presentation',
              tabindex: -1,
              onClosed: () => setTimeout(unmount, 0),
            },
            { default: () => options.render(dismiss) },
          ),
        ])
    },
  })
  const app = createApp(Host)
  app.mount(container)
  // into the dialog, so Tab and a screen reader start there (after the popup has rendered)
  void nextTick(() => {
    if (!open) return
    const dialog = container.querySelector<HTMLElement>('[role="dialog"]')
    const target = dialog ? (focusables(dialog)[0] ?? dialog) : focusables(container)[0]
    if (target === dialog && dialog) dialog.tabIndex = -1
    target?.focus()
  })

  return {
    close,
    get isOpen() {
      return open
    },
  }
}

/** Opens a `CustomDialog`: true from confirm, false from cancel or a close control, undefined when dismissed. */
export function showCustomDialog(options: CustomDialogOptions = {}): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    let result: boolean | undefined
    const modal = openModal({
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible,
      hidden: options.hidden,
      onClose: () => resolve(result),
      render: (dismiss) =>
        h(CustomDialog, {
          title: options.title ?? '',
          message: options.message ?? '',
          confirmText: options.confirmText ?? '',
          cancelText: options.cancelText ?? '',
          closeType: options.closeType ?? 1,
          width: options.width,
          decoration: options.decoration,
          growMessage: options.growMessage,
          label: options.label,
          onOutside: dismiss,
          onResult: (value: boolean) => {
            result = value
            modal.close()
          },
        }),
    })
  })
}

/**
 * For the back action: when a modal is showing it takes the action (closing it
 * if it may be dismissed) and the page under it stays. False when none shows.
 */
export function closeTopDialog(): boolean {
  const top = openModals.filter((m) => !m.hidden).pop()
  if (!top) return false
  top.back()
  return true
}

/** Whether any modal of ours is showing. */
export function hasOpenDialog(): boolean {
  return openModals.some((m) => !m.hidden)
}

/** Closes every modal (for a logout or a forced return to the first screen). */
export function closeAllDialogs(): void {
  for (const m of [...openModals].reverse()) m.close()
}
