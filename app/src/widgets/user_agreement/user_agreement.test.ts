import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FakeConnectivity, connectivityService } from '../../platform/connectivity'
import { FakeLifecycle, lifecycleService } from '../../platform/lifecycle'
import { FakePreferences, preferencesService } from '../../platform/preferences'
import { navigator } from '../../router/navigator'
import { NetworkManager } from '../../utils/network_manager'
import { registry } from '../../utils/registry'
import { SPUtil } from '../../utils/sp_util'
import { closeAllDialogs, closeTopDialog, hasOpenDialog } from '../custom_dialog'
import { UserAgreementView } from './user_agreement_view'

const KEY = 'user_agreement_accepted'
let prefs: FakePreferences
let lifecycle: FakeLifecycle
let network: NetworkManager
let logs: string[]

/** The newest modal, as the user sees it. */
function $(selector: string): HTMLElement | null {
  // Takes the last host in document order; the result is null when there is no modal or no match.
  const hosts = document.body.querySelectorAll<HTMLElement>('.modal-host')
  return hosts[hosts.length - 1]?.querySelector<HTMLElement>(selector) ?? null
}

/** Runs the gate up to the point where it has decided (and drawn the dialog, if any). */
async function startGate(): Promise<{ done: Promise<void> }> {
  const done = UserAgreementView.check()
  // Covers the gate's 100 ms settling delay. The async variant also runs pending promises, which
  // is needed because the timer is set only after the stored answer has been read.
  await vi.advanceTimersByTimeAsync(100)
  await nextTick()
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for it, and the gate does not complete until someone answers the dialog, so the test would
  // hang before its click.
  return { done }
}

/** The app's back action, as start-up wires it. */
const back = () => closeTopDialog() || hasOpenDialog() || navigator.back()

beforeEach(() => {
  vi.useFakeTimers()
  registry.reset()
  prefs = new FakePreferences()
  preferencesService.use(prefs)
  SPUtil.resetForTest()
  lifecycle = new FakeLifecycle()
  lifecycleService.use(lifecycle)
  connectivityService.use(new FakeConnectivity())
  // Accepting the agreement looks this instance up in the registry to release the queue.
  network = registry.put(NetworkManager, new NetworkManager(), { permanent: true })
  navigator.configure(
    ['/home', '/webview'].map((name) => ({ name, page: {} })),
    { name: '/notfound', page: {} },
  )
  // Gives the back action a page to return to from /webview.
  void navigator.clearAndPush('/home')
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
})

afterEach(() => {
  closeAllDialogs()
  // A host left in the document could be picked up by $ in the next test.
  for (const host of document.body.querySelectorAll('.modal-host')) host.remove()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('user agreement gate', () => {
  it('asks on the first start; agreeing stores the answer, releases parked requests and is never asked again', async () => {
    const parked = vi.fn()
    const processQueue = vi.spyOn(network, 'processQueue')
    const { done } = await startGate()
    expect($('.title')?.textContent).toBe('用户协议和隐私政策')
    expect(logs).toContain('用户协议状态: false')
    network.addRequestToQueue(parked)

    $('.confirm')!.click()
    await done
    expect(prefs.values.get(KEY)).toBe('true')
    expect(processQueue).toHaveBeenCalled()
    expect(parked).toHaveBeenCalled()
    expect(logs).toEqual(expect.arrayContaining(['UserAgreementDialog, true', 'acceptAgreement, true']))
    expect(lifecycle.exited).toBe(0)

    // next start
    SPUtil.resetForTest()
    await (
      await startGate()
    ).done
    expect(logs).toContain('用户协议状态: true')
    expect(hasOpenDialog()).toBe(false)
  })

  it.each([
    ['不同意', () => $('.cancel')!.click()],
    ['the round close button', () => $('.round-close')!.click()],
    ['the back action', () => void back()],
  ])('%s ends the app and stores nothing', async (_, refuse) => {
    const { done } = await startGate()
    // None of the three answers is true, so the dialog takes its exit branch without calling
    // acceptAgreement.
    refuse()
    await done
    expect(lifecycle.exited).toBe(1)
    expect(prefs.values.has(KEY)).toBe(false)
  })

  it('a tap outside the card leaves the dialog open', async () => {
    await startGate()
    // Neither click answers the dialog, so the gate stays pending and its promise is not awaited
    // here.
    $('.van-overlay')!.click()
    $('.custom-dialog')!.click()
    await nextTick()
    expect(hasOpenDialog()).toBe(true)
    expect(lifecycle.exited).toBe(0)
  })

  it('an agreement page opens above the dialog; backing out of it returns to the dialog, not out of the app', async () => {
    await startGate()
    const privacy = [...document.querySelectorAll<HTMLElement>('.modal-host .link')].find((a) => a.textContent === '《隐私政策》')!
    privacy.click()
    await nextTick()
    expect(navigator.currentName).toBe('/webview')
    expect(navigator.current?.arguments).toEqual({ linkUrl: expect.stringContaining('type=privacy-policy'), title: '隐私政策' })
    // While the page is open the dialog is hidden and does not count as open. The back action
    // therefore reaches the navigator; closing the dialog instead would count as a refusal and end
    // the app.
    expect(hasOpenDialog()).toBe(false)

    expect(back()).toBe(true)
    await nextTick()
    expect(navigator.currentName).toBe('/home')
    expect(hasOpenDialog()).toBe(true)
    expect($('.title')?.textContent).toBe('用户协议和隐私政策')
    expect(lifecycle.exited).toBe(0)
  })

  it('a failed write lets this run go on but asks again at the next start', async () => {
    const { done } = await startGate()
    // Set after the gate has read the preferences, so the write is what fails. The dialog catches
    // the error and still reports agreement for this run.
    prefs.failWith = new Error('磁盘已满')
    $('.confirm')!.click()
    await done
    expect(lifecycle.exited).toBe(0)
    expect(logs).toContain('保存用户协议状态失败: Error: 磁盘已满')

    // Nothing was stored, so the next read finds no agreement and the dialog opens again.
    prefs.failWith = null
    SPUtil.resetForTest()
    await startGate()
    expect(hasOpenDialog()).toBe(true)
  })
})
