/*
 * Drives the path from version check to installed package through the real view, controller and
 * dialog, while the API, the axios client, the installer and the package info are replaced.
 * `check` starts the view's check under fake timers and returns once the dialog has had its chance
 * to open; the tests then click elements found by `$`. The mocks, the installer and the captured
 * log lines are shared by the whole file, so the setup step renews them before a test runs. A few
 * tests skip the view and call the controller directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { AppUpdateModel } from '../../models/common/app_update_model'
import { FakeInstaller, installerService } from '../../platform/installer'
import { FakePackageInfo, packageInfoService } from '../../platform/package_info'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import { registry } from '../../utils/registry'
import { closeAllDialogs, closeTopDialog, hasOpenDialog } from '../custom_dialog'
import { AppUpdateController } from './app_update_controller'
import { AppUpdateView } from './app_update_view'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted`; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ getAppVersion: vi.fn() }))
vi.mock('../../apis/common', () => ({ CommonApi: api }))

type Progress = { loaded: number; total?: number }
type DownloadConfig = { responseType: string; onDownloadProgress: (e: Progress) => void; headers?: unknown }
const download = vi.hoisted(() => ({ get: vi.fn(), create: vi.fn() }))
// Records the argument of `create` before handing out the client, so a test can check that the
// controller passed no configuration.
vi.mock('axios', () => ({ default: { create: (config?: unknown) => (download.create(config), { get: download.get }) } }))

/**
 * By default an optional update with build 11, one above the installed build 10 that `check`
 * assumes. Fields in `over` win because they are spread last.
 */
const version = (over: Partial<Record<string, unknown>> = {}) =>
  AppUpdateModel.fromJson({
    versionCode: 11,
    versionName: '2.0.0',
    upgradeType: '1',
    versionContent: '新增房间列表',
    downloadUrl: 'http://127.0.0.1:8080/api/packages/quelvora-2.0.0.apk',
    ...over,
  })

let installer: FakeInstaller
let logs: string[]

function $(selector: string): HTMLElement | null {
  // A closed dialog's host stays in the page until its fade-out timer runs, so the last host is
  // the dialog opened most recently.
  const hosts = document.body.querySelectorAll<HTMLElement>('.modal-host')
  return hosts[hosts.length - 1]?.querySelector<HTMLElement>(selector) ?? null
}

/** Runs the check up to the dialog (if any); `result` is what `checkUpdate` resolves with. */
async function check(latest: AppUpdateModel | Error, build = '10'): Promise<{ result: Promise<boolean | undefined> }> {
  const info = new FakePackageInfo()
  info.info.buildNumber = build
  packageInfoService.use(info)
  // An Error stands for a failed request, anything else for the server's answer.
  if (latest instanceof Error) api.getAppVersion.mockRejectedValue(latest)
  else api.getAppVersion.mockResolvedValue(latest)
  // Not awaited here: when a dialog opens, this promise stays pending until that dialog closes.
  const result = AppUpdateView.checkUpdate()
  // Matches the 100 ms the view waits before it opens the dialog. The async variant also lets the
  // pending promise steps run, without which that timer would not be set yet.
  await vi.advanceTimersByTimeAsync(100)
  await nextTick()
  // Wrapped in an object because an async function that returns a bare promise waits for it, and
  // `check` would then hang until the dialog closed.
  return { result }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  registry.reset()
  installer = new FakeInstaller()
  installerService.use(installer)
  logs = []
  // Collects the log lines instead of printing them; the tests read the outcome of a check from
  // here.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
  vi.spyOn(DrovikSnackbar, 'show').mockImplementation(() => ({ dismiss: () => {} }) as ReturnType<typeof DrovikSnackbar.show>)
})

afterEach(() => {
  // Runs while the fake clock is still installed, so the unmount timers of the closed modals land
  // on it and not on the real one.
  closeAllDialogs()
  // Those unmount timers are dropped with the fake clock, so leftover hosts are taken out by hand.
  for (const host of document.body.querySelectorAll('.modal-host')) host.remove()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('update check', () => {
  // An update is offered when the installed build is strictly lower: 10 < 11 shows it, 10 < 10
  // does not. The build 'dev' parses to NaN, and NaN < 11 is false, so nothing is offered.
  it.each<{ name: string; latest: AppUpdateModel | Error; build: string; shown: boolean }>([
    { name: 'same build', latest: version({ versionCode: 10 }), build: '10', shown: false },
    { name: 'newer build', latest: version({ versionCode: 11 }), build: '10', shown: true },
    { name: 'older build', latest: version({ versionCode: 9 }), build: '10', shown: false },
    { name: 'unreadable installed build', latest: version(), build: 'dev', shown: false },
    { name: 'failed request', latest: new Error('未知错误'), build: '10', shown: false },
  ])('$name: dialog shown $shown', async ({ latest, build, shown }) => {
    const { result } = await check(latest, build)
    expect(hasOpenDialog()).toBe(shown)
    // Holds for the failed request too, as the build is logged before the server is asked.
    expect(logs).toContain('当前版本号: ' + build)
    // Awaited for the hidden cases alone; with a dialog open the result would not settle.
    if (!shown) await expect(result).resolves.toBeUndefined()
    if (latest instanceof Error) expect(logs).toContain('检查更新失败: Error: 未知错误')
  })

  it('a reply without a version record fails the check', async () => {
    // `fromJson` throws inside the mocked call, so the error reaches the same catch as a failed
    // request and `updateInfo` keeps its null.
    api.getAppVersion.mockImplementation(async () => AppUpdateModel.fromJson(null))
    const c = new AppUpdateController()
    await c.checkUpdate()
    expect(c.updateInfo.value).toBeNull()
    expect(logs.some((l) => l.startsWith('检查更新失败: ModelParseError'))).toBe(true)
  })
})

describe('update dialog', () => {
  it('shows the version, the notes and the size only when there is one', async () => {
    await check(version({ appSize: 36.5 }))
    expect($('.title')!.textContent).toBe('版本更新 2.0.0')
    expect($('.notes')!.textContent).toBe('新增房间列表')
    expect($('.size')!.textContent).toBe('新版本大小：36.5')
    closeAllDialogs()
    await check(version({ appSize: 0 }))
    expect($('.size')).toBeNull()
  })

  it('a forced update has no close button; neither a tap outside nor back closes it', async () => {
    await check(version({ upgradeType: '0' }))
    expect($('.close')).toBeNull()
    // Both ways out ask `barrierDismissible`, which the view sets to false for a forced update;
    // the back action follows it because the view gives no `backDismissible`.
    $('.van-overlay')!.click()
    closeTopDialog()
    await nextTick()
    expect(hasOpenDialog()).toBe(true)
  })

  // The close button stores false before closing. The other two close the modal without storing
  // anything, so the result stays undefined.
  it.each<[string, () => void, boolean | undefined]>([
    ['the close button', () => $('.close')!.click(), false],
    ['a tap outside', () => $('.van-overlay')!.click(), undefined],
    ['the back action', () => void closeTopDialog(), undefined],
  ])('an optional update closes by %s', async (_, close, expected) => {
    const { result } = await check(version({ upgradeType: '1' }))
    close()
    await expect(result).resolves.toBe(expected)
    expect(hasOpenDialog()).toBe(false)
  })
})

describe('download and install', () => {
  it('downloads with the plain client, shows the progress, installs and closes the dialog', async () => {
    // Filled in by the mock below, so the test decides when progress arrives and when the download
    // ends.
    let report: (e: Progress) => void = () => {}
    let finish: (blob: Blob) => void = () => {}
    download.get.mockImplementation((_url: string, config: DownloadConfig) => {
      report = config.onDownloadProgress
      return new Promise((resolve) => (finish = (blob) => resolve({ data: blob })))
    })
    const { result } = await check(version())
    $('.button')!.click()
    // The controller first awaits the storage directory and the existence check, so the request is
    // not sent within the click itself.
    await vi.waitFor(() => expect(download.get).toHaveBeenCalled())
    expect(download.get.mock.calls[0][0]).toBe('http://127.0.0.1:8080/api/packages/quelvora-2.0.0.apk')
    // no base address and none of the server headers
    expect(download.create.mock.calls[0][0]).toBeUndefined()

    // 4531 / 10000 gives 0.4531, shown with one decimal as 45.3%.
    report({ loaded: 4531, total: 10000 })
    await nextTick()
    expect($('.button')!.hasAttribute('disabled')).toBe(true)
    expect($('.percent')!.textContent).toBe('45.3%')
    report({ loaded: 6000 })
    await nextTick()
    // an unknown total leaves the bar where it was
    expect($('.percent')!.textContent).toBe('45.3%')

    finish(new Blob(['apk']))
    await expect(result).resolves.toBe(true)
    expect(installer.installed).toEqual(['/storage/app/quelvora-2.0.0.apk'])
    // `onInstalled` resolves the result before the controller's finally block runs, but both
    // happen in one synchronous stretch, so the flag is already down when the test continues.
    expect(registry.find(AppUpdateController).isDownloading.value).toBe(false)
  })

  it('installs a package already stored under that name without downloading it again', async () => {
    // The key must equal the storage directory plus the file name taken from the download address,
    // or the controller would download.
    installer.files.set('/storage/app/quelvora-2.0.0.apk', new Blob(['apk']))
    const { result } = await check(version())
    $('.button')!.click()
    await expect(result).resolves.toBe(true)
    expect(download.get).not.toHaveBeenCalled()
    expect(logs).toContain('文件已存在，直接安装')
    expect(installer.installed).toEqual(['/storage/app/quelvora-2.0.0.apk'])
  })

  it('a failed download is reported, keeps the dialog and lets the user try again', async () => {
    // Rejects one call only, which leaves the second attempt to the reply set further down.
    download.get.mockRejectedValueOnce(new Error('Network Error'))
    await check(version())
    $('.button')!.click()
    await vi.waitFor(() => expect(DrovikSnackbar.show).toHaveBeenCalled())
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('下载更新失败: Error: Network Error', { title: '错误', type: SnackbarType.danger })
    await nextTick()
    expect(hasOpenDialog()).toBe(true)
    expect($('.button')!.textContent).toBe('立即更新')
    // The failure comes before `save`, so no file is left that the next attempt would take for a
    // finished package.
    expect(installer.files.size).toBe(0)

    download.get.mockResolvedValueOnce({ data: new Blob(['apk']) })
    $('.button')!.click()
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1))
  })

  // The query is not part of the path, which leaves 'a.apk'. URL parsing resolves
  // '/api/packages/..' to '/api/', so no usable name remains and the fallback is taken, as for a
  // bare '/'.
  it.each([
    ['http://h/api/packages/a.apk?sig=1', '/storage/app/a.apk'],
    ['http://h/api/packages/..', '/storage/app/update.apk'],
    ['http://h/', '/storage/app/update.apk'],
  ])('stores %s as %s', async (downloadUrl, path) => {
    download.get.mockResolvedValue({ data: new Blob(['apk']) })
    // Used without the view, so `onInstalled` is null and the installation simply ends.
    const c = new AppUpdateController()
    await c.handleUpdate(version({ downloadUrl }))
    expect(c.savePath).toBe(path)
    expect(installer.installed).toEqual([path])
  })
})
