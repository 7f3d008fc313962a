import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { closeAllDialogs, closeTopDialog, hasOpenDialog, showCustomDialog, type CustomDialogOptions } from './custom_dialog'

/** Looks inside the newest modal only: closed ones fade out for a moment before they leave the page. */
function $(selector: string): HTMLElement | null {
  const hosts = document.body.querySelectorAll<HTMLElement>('.modal-host')
  return hosts[hosts.length - 1]?.querySelector<HTMLElement>(selector) ?? null
}

function buttonLabels(): string[] {
  // A dialog without a button row gives an empty list and not an error.
  return [...($('.buttons')?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '')
}

/** Opens a dialog and waits for it to render; `result` is the dialog's promise. */
async function open(options: CustomDialogOptions): Promise<{ result: Promise<boolean | undefined> }> {
  const result = showCustomDialog(options)
  await nextTick()
  // The promise travels inside an object; returned bare, it would make `open` wait until the
  // dialog closed.
  return { result }
}

afterEach(() => {
  // Closing takes the modals off the shared list; removing their hosts alone would leave them
  // counted as open in the next test.
  closeAllDialogs()
  vi.useRealTimers()
  for (const host of document.body.querySelectorAll('.modal-host')) host.remove()
})

describe('showCustomDialog', () => {
  // Three outcomes are kept apart: true for confirm, false for cancel or a close control,
  // undefined for a dismissal. A tap beside the card lands on the dialog's own root and not on the
  // overlay, so it takes a separate way to the same dismissal.
  it.each<[string, CustomDialogOptions, string, boolean | undefined]>([
    ['confirm', { confirmText: '我已知晓' }, '.confirm', true],
    ['cancel', { confirmText: '同意并继续', cancelText: '不同意' }, '.cancel', false],
    ['round close button', {}, '.round-close', false],
    ['corner cross', { closeType: 2 }, '.corner-close', false],
    ['tap outside', {}, '.van-overlay', undefined],
    ['tap beside the card', {}, '.custom-dialog', undefined],
  ])('resolves from %s', async (_, options, target, expected) => {
    const { result } = await open({ title: '温馨提示', message: '内容', ...options })
    // The target must exist, or the click throws and the case fails.
    $(target)!.click()
    await expect(result).resolves.toBe(expected)
    expect(hasOpenDialog()).toBe(false)
  })

  it('lays out title, message and buttons with cancel first', async () => {
    await open({ title: '用户协议和隐私政策', message: '请阅读', confirmText: '同意并继续', cancelText: '不同意' })
    expect($('.title')!.textContent).toBe('用户协议和隐私政策')
    expect($('.message')!.textContent).toBe('请阅读')
    expect(buttonLabels()).toEqual(['不同意', '同意并继续'])
  })

  it('has no title, no button row and no corner cross by default, but the round close button', async () => {
    // Without a `closeType` the dialog uses 1, the round button; missing texts become empty
    // strings, which leave out the title and the buttons.
    await open({ message: () => h('p', { class: 'custom' }, '自定义') })
    expect($('.custom')!.textContent).toBe('自定义')
    expect($('.title')).toBeNull()
    expect($('.buttons')).toBeNull()
    expect($('.corner-close')).toBeNull()
    expect($('.round-close')).not.toBeNull()
  })

  it('shows no close control for closeType 0', async () => {
    await open({ message: 'x', closeType: 0, confirmText: '好' })
    expect($('.round-close')).toBeNull()
    expect($('.corner-close')).toBeNull()
  })

  it('keeps a dialog that refuses dismissal open on an outside tap', async () => {
    let settled = false
    const { result } = await open({ message: 'x', confirmText: '好', barrierDismissible: false })
    // A pending promise cannot be asserted directly, so this flag records whether it has settled.
    void result.then(() => (settled = true))
    $('.van-overlay')!.click()
    await nextTick()
    expect(settled).toBe(false)
    // Refusing dismissal blocks the outside tap but not the dialog's own buttons.
    $('.confirm')!.click()
    await expect(result).resolves.toBe(true)
  })

  it('applies width and decoration to the card', async () => {
    await open({ message: 'x', width: 344, decoration: { background: 'rgb(1, 2, 3)' } })
    const card = $('.card')!
    // The width is in design units, so 344 becomes a multiple of the `--du` length and not a pixel
    // value.
    expect(card.style.width).toBe('calc(344 * var(--du))')
    expect(card.style.background).toBe('rgb(1, 2, 3)')
  })

  it('leaves nothing in the page once closed', async () => {
    // Installed before the dialog opens, so the timer that unmounts it 1000 ms after closing runs
    // on the fake clock.
    vi.useFakeTimers()
    const { result } = await open({ message: 'x', confirmText: '好' })
    $('.confirm')!.click()
    await result
    // Reaches that 1000 ms limit, so the host is gone even if the fade-out never reports its end.
    vi.advanceTimersByTime(1000)
    expect(document.body.querySelector('.modal-host')).toBeNull()
  })
})

describe('keyboard and screen readers', () => {
  const key = (k: string, init: KeyboardEventInit = {}) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }))

  it('is named by its title, or by its label without one', async () => {
    await open({ title: '驾驶费用说明', message: '内容' })
    const dialog = $('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('驾驶费用说明')
    closeAllDialogs()
    await open({ message: '内容', label: '更多' })
    expect($('[role="dialog"]')!.getAttribute('aria-label')).toBe('更多')
  })

  it('takes the focus, keeps Tab inside and gives the focus back when it closes', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const { result } = await open({ title: '用户协议和隐私政策', message: '请阅读', confirmText: '同意并继续', cancelText: '不同意', closeType: 0 })
    await nextTick()
    expect(document.activeElement?.textContent).toBe('不同意')
    key('Tab')
    expect(document.activeElement?.textContent).toBe('不同意')
    ;($('.confirm') as HTMLElement).focus()
    key('Tab')
    expect(document.activeElement?.textContent).toBe('不同意')
    key('Tab', { shiftKey: true })
    expect(document.activeElement?.textContent).toBe('同意并继续')
    ;($('.confirm') as HTMLElement).click()
    await result
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it.each([
    ['closes', true, undefined, false],
    ['stays open where a tap outside would not close it', false, 'open', true],
  ])('Esc %s', async (_, barrierDismissible, _x, staysOpen) => {
    await open({ message: '内容', barrierDismissible })
    key('Escape')
    expect(hasOpenDialog()).toBe(staysOpen)
  })
})

describe('closeTopDialog', () => {
  it('reports false when no dialog shows', () => {
    expect(closeTopDialog()).toBe(false)
  })

  it('closes only the newest dialog, with no result', async () => {
    const { result: first } = await open({ message: '第一个' })
    const { result: second } = await open({ message: '第二个' })
    // The newest modal sits last in the list and goes first; the older one stays open until the
    // next call.
    expect(closeTopDialog()).toBe(true)
    await expect(second).resolves.toBeUndefined()
    expect(hasOpenDialog()).toBe(true)
    expect(closeTopDialog()).toBe(true)
    await expect(first).resolves.toBeUndefined()
  })

  it('takes the back action but keeps a dialog that refuses dismissal', async () => {
    await open({ message: 'x', barrierDismissible: false })
    // True means that a modal took the back action, not that it closed, so the page underneath
    // must not act on it as well.
    expect(closeTopDialog()).toBe(true)
    expect(hasOpenDialog()).toBe(true)
  })
})
