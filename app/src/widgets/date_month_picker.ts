import { createApp, h, ref } from 'vue'
import 'vant/es/picker/style/index.mjs'
import { OVERLAY_CLASS, ensureOverlayUnits } from './custom_dialog'
import DateMonthPicker from './date_month_picker.vue'

export const FIRST_YEAR = 2000
export const LAST_YEAR = 2100

/** Year and month read from a month text ("2024-05") or label ("2024年5月"); 2000 and 1 without a match. */
export function parseMonth(text: string): { year: number; month: number } {
  const m = /(?<year>\d{4})\D*(?<month>\d{1,2})/.exec(text)
  if (!m?.groups) return { year: FIRST_YEAR, month: 1 }
  return { year: Number(m.groups.year), month: Number(m.groups.month) }
}

// The open sheet's close, so a screen that goes away takes its sheet with it.
let closeOpen: (() => void) | null = null

/** Closes the open month picker, if any, as "取消" would. */
export function closeDateMonthPicker(): void {
  closeOpen?.()
}

/**
 * Shows the month picker as a bottom sheet, set to `initial`. "确定" hands the chosen month
 * ("2024-05") to `onConfirm`; "取消" or a tap outside just closes. Resolves when the sheet is closed.
 */
export function showDateMonthPicker(initial: string, onConfirm: (month: string) => void): Promise<void> {
  ensureOverlayUnits()
  return new Promise((resolve) => {
    const container = document.createElement('div')
    container.className = OVERLAY_CLASS
    document.body.appendChild(container)
    const show = ref(true)
    let done = false
    /** False when the sheet was closing already. */
    const close = (): boolean => {
      if (!show.value) return false
      show.value = false
      // the slide-out ends with `closed`; the timer covers a transition that never reports
      setTimeout(finish, 1000)
      return true
    }
    closeOpen?.()
    closeOpen = close
    const finish = () => {
      if (done) return
      done = true
      if (closeOpen === close) closeOpen = null
      app.unmount()
      container.remove()
      resolve()
    }
    const app = createApp({
      setup: () => () =>
        h(DateMonthPicker, {
          show: show.value,
          initial: parseMonth(initial),
          onConfirm: (month: string) => {
            if (close()) onConfirm(month)
          },
          onCancel: () => void close(),
          onClosed: finish,
        }),
    })
    app.mount(container)
  })
}
