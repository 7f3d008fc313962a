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
    const finish = () => {
      if (done) return
      done = true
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
            show.value = false
            onConfirm(month)
          },
          onCancel: () => (show.value = false),
          onClosed: finish,
        }),
    })
    app.mount(container)
  })
}
