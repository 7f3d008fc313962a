/*
 * Drives the loading dialog next to ordinary dialogs on the same page. The loading dialog is one
 * object shared by the process, so every test starts from the state the last one left, and the
 * cleanup after each must close it along with the others.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeAllDialogs, closeTopDialog, hasOpenDialog, showCustomDialog } from './custom_dialog'
import { LoadingDialog } from './loading_dialog'

function loadingViews(): number {
  return document.body.querySelectorAll('.loading-dialog').length
}

afterEach(() => {
  LoadingDialog.hide()
  closeAllDialogs()
  // Hosts can still be in the document after their dialogs close, and the next test's queries
  // search the whole body.
  for (const host of document.body.querySelectorAll('.modal-host')) host.remove()
})

describe('LoadingDialog', () => {
  it('opens one dialog for two shows, and one hide closes it', async () => {
    LoadingDialog.show()
    LoadingDialog.show()
    await nextTick()
    expect(loadingViews()).toBe(1)
    expect(document.body.textContent).toContain('加载中...')
    LoadingDialog.hide()
    expect(LoadingDialog.isShowing).toBe(false)
    expect(hasOpenDialog()).toBe(false)
  })

  it('ignores a hide without a show, leaving other dialogs alone', async () => {
    const other = showCustomDialog({ message: '温馨提示' })
    await nextTick()
    LoadingDialog.hide()
    // With nothing shown, `hide` returns before closing anything, so the message dialog stays open
    // until `closeTopDialog` resolves its promise.
    expect(hasOpenDialog()).toBe(true)
    closeTopDialog()
    await expect(other).resolves.toBeUndefined()
  })

  it('closes itself and not an error dialog opened above it', async () => {
    LoadingDialog.show()
    const error = showCustomDialog({ title: '温馨提示', message: '网络异常', confirmText: '我已知晓' })
    await nextTick()
    LoadingDialog.hide()
    expect(LoadingDialog.isShowing).toBe(false)
    expect(hasOpenDialog()).toBe(true)
    closeTopDialog()
    await expect(error).resolves.toBeUndefined()
  })

  it('is not dismissed by an outside tap or the back action', async () => {
    LoadingDialog.show()
    await nextTick()
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    // True here does not mean closed: the loading dialog is still showing afterwards.
    expect(closeTopDialog()).toBe(true)
    expect(LoadingDialog.isShowing).toBe(true)
  })

  it('can show again after a dialog closed from elsewhere', async () => {
    LoadingDialog.show()
    // Closing from outside must reach the `onClose` callback, which clears the stored modal;
    // otherwise the second `show` would return early.
    closeAllDialogs()
    expect(LoadingDialog.isShowing).toBe(false)
    LoadingDialog.show()
    expect(LoadingDialog.isShowing).toBe(true)
  })
})
