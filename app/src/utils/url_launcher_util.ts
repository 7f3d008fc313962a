import { PlatformError, urlLauncherService } from '../platform/url_launcher'
import { DrovikSnackbar } from './drovik_snackbar'
import { WechatManager } from './wechat_manager'

/** Live platform codes whose address is not opened by the system launcher. */
const KWAI = 10
const MINI_PROGRAM = 20

export class UrlLauncherUtil {
  /**
   * Opens a room's live broadcast in its outside app. Failures end in a message to the
   * user; only a failing mini program reaches the caller.
   */
  static async launchLiveRoom(url: string, livePlatform: number): Promise<void> {
    console.log('liveUrl: ' + url)
    if (!url) return
    if (livePlatform === MINI_PROGRAM) {
      if (await WechatManager.instance.isWechatInstalled) await WechatManager.instance.openMiniProgram(url)
      else DrovikSnackbar.show('请安装微信')
      return
    }
    try {
      if (!(await UrlLauncherUtil.launch(livePlatform === KWAI, url))) DrovikSnackbar.show('无法打开直播间')
    } catch (e) {
      console.log('打开直播间错误: ' + e)
      DrovikSnackbar.show('无法打开直播间')
    }
  }

  /** True when the address was opened, by the system launcher or by the app's native channel. */
  static async launch(useNativeChannel: boolean, url: string): Promise<boolean> {
    const launcher = urlLauncherService.get()
    if (!(await launcher.canLaunchUrl(url))) return false
    try {
      if (!useNativeChannel) return await launcher.launchUrl(url)
      const opened = await launcher.launcherApp(url)
      console.log('launcher_app 打开结果: ' + opened)
      return opened
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e
      console.log('打开错误: ' + e.message)
      return false
    }
  }
}
