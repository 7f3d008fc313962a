import type { Directive } from 'vue'

function onKey(e: KeyboardEvent): void {
  // only the element itself: a key on a control inside it belongs to that control
  if (e.target !== e.currentTarget || e.repeat) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/**
 * `v-press`: a tappable element that is not a button reachable with Tab and chosen with Enter
 * or Space, as a button is. The value is its role ("button" when absent; "link" for one that
 * opens a screen).
 */
export const vPress: Directive<HTMLElement, 'button' | 'link' | undefined> = {
  mounted(el, binding) {
    el.tabIndex = 0
    el.setAttribute('role', binding.value ?? 'button')
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
