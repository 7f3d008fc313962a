/*
 * Checks which way a live room address is opened for each platform code, and what the user and the
 * log get when that fails. Fakes for the URL launcher and WeChat are put into their services
 * before each test; the assertions read the calls they recorded, the mocked snackbar and the
 * captured log lines. The second group drives a WechatManager directly to pin when it remembers
 * the installed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeUrlLauncher, PlatformError, urlLauncherService } from '../platform/url_launcher'
import { FakeWechat, wechatService } from '../platform/wechat'
import { settings } from '../settings'
import { DrovikSnackbar } from './drovik_snackbar'
import { UrlLauncherUtil } from './url_launcher_util'
import { WechatManager } from './wechat_manager'

vi.mock('./drovik_snackbar', () => ({ DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() } }))

let launcher: FakeUrlLauncher
let wechat: FakeWechat
let logs: string[]

beforeEach(() => {
  launcher = new FakeUrlLauncher()
  wechat = new FakeWechat()
  urlLauncherService.use(launcher)
  wechatService.use(wechat)
  // One new manager serves the whole test: the installed answer is remembered per manager, so a
  // shared one would carry it into the next test.
  vi.spyOn(WechatManager, 'instance', 'get').mockReturnValue(new WechatManager())
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)))
  // The snackbar mock is created once for the module, so its calls would otherwise add up across
  // tests.
  vi.mocked(DrovikSnackbar.show).mockClear()
})

afterEach(() => {
  urlLauncherService.reset()
  wechatService.reset()
})

const shown = () => vi.mocked(DrovikSnackbar.show).mock.calls.map((c) => c[0])

describe('UrlLauncherUtil.launchLiveRoom', () => {
  // Both rows pass the canLaunch check first; only code 10 then takes the native channel, recorded
  // as `launcher_app`.
  it.each([
    [0, 'snssdk1128://live?room_id=7', ['canLaunch snssdk1128://live?room_id=7', 'launch snssdk1128://live?room_id=7']],
    [10, 'kwai://live/play/7', ['canLaunch kwai://live/play/7', 'launcher_app kwai://live/play/7']],
  ])('platform %i opens %s through its own path', async (platform, url, calls) => {
    await UrlLauncherUtil.launchLiveRoom(url, platform)
    expect(launcher.calls).toEqual(calls)
    expect(shown()).toEqual([])
  })

  it('platform 20 opens the release mini program and never asks the URL launcher', async () => {
    wechat.installed = true
    await UrlLauncherUtil.launchLiveRoom('pages/live/index?id=7', 20)
    expect(wechat.miniPrograms).toEqual([{ userName: settings.miniProgramUser, path: 'pages/live/index?id=7', version: 'release' }])
    expect(launcher.calls).toEqual([])
  })

  it('platform 20 without WeChat asks the user to install it', async () => {
    await UrlLauncherUtil.launchLiveRoom('pages/live/index?id=7', 20)
    expect(shown()).toEqual(['请安装微信'])
    expect(wechat.miniPrograms).toEqual([])
  })

  it('an empty address (any other platform code) opens nothing', async () => {
    await UrlLauncherUtil.launchLiveRoom('', 5)
    expect(launcher.calls).toEqual([])
    expect(shown()).toEqual([])
    // The address is logged before the empty check, so this line appears even though nothing
    // opens.
    expect(logs).toEqual(['liveUrl: '])
  })

  it('a kwai address the system cannot open stops before the native channel', async () => {
    launcher.canLaunch = false
    await UrlLauncherUtil.launchLiveRoom('kwai://live/play/7', 10)
    expect(launcher.calls).toEqual(['canLaunch kwai://live/play/7'])
    expect(shown()).toEqual(['无法打开直播间'])
  })

  // The log line tells the three paths apart. A false answer and a PlatformError are both turned
  // into false inside `launch`, while the TypeError is rethrown and caught in `launchLiveRoom`.
  // Each path must show the message exactly once.
  it.each([
    ['the channel answers false', (l: FakeUrlLauncher) => (l.channelResult = false), 'launcher_app 打开结果: false'],
    ['the platform fails', (l: FakeUrlLauncher) => (l.channelResult = new PlatformError('E', 'no activity')), '打开错误: no activity'],
    ['anything else fails', (l: FakeUrlLauncher) => (l.channelResult = new TypeError('boom')), '打开直播间错误: TypeError: boom'],
  ])('when %s the user sees one message', async (_, arrange, log) => {
    arrange(launcher)
    await UrlLauncherUtil.launchLiveRoom('kwai://live/play/7', 10)
    expect(shown()).toEqual(['无法打开直播间'])
    expect(logs).toContain(log)
  })
})

describe('WechatManager', () => {
  it('asks the SDK for the installed state once and reuses the answer', async () => {
    const manager = new WechatManager()
    wechat.installed = true
    expect(await manager.isWechatInstalled).toBe(true)
    // The fake now disagrees with the remembered answer, so a second query would be noticed.
    wechat.installed = false
    expect(await manager.isWechatInstalled).toBe(true)
    expect(wechat.installedQueries).toBe(1)
  })

  it('registers with the AppID and universal link; its own installed query leaves the cache empty', async () => {
    const manager = new WechatManager()
    await manager.initWechatSDK()
    expect(wechat.registrations).toEqual([{ appId: settings.wechatAppId, universalLink: settings.universalLink }])
    expect(logs).toContain('WechatManager 微信安装状态: false')
    wechat.installed = true
    // Registration has already seen false; getting true here shows that its query did not fill the
    // cache.
    expect(await manager.isWechatInstalled).toBe(true)
  })
})
