import { settings } from '../settings'
import { wechatService, type WechatSdk } from '../platform/wechat'

/** The app-wide WeChat wrapper: registration at start and the live-room mini program. */
export class WechatManager {
  private static shared: WechatManager | undefined

  static get instance(): WechatManager {
    return (WechatManager.shared ??= new WechatManager())
  }

  private readonly sdk: WechatSdk = wechatService.get()
  /** The first installed-state answer, reused while the app runs. */
  private installedCache: boolean | null = null

  async initWechatSDK(): Promise<void> {
    try {
      await this.sdk.registerApp(settings.wechatAppId, settings.universalLink)
      // Goes to the SDK directly and leaves the cache alone.
      const installed = await this.sdk.isInstalled()
      console.log('WechatManager 微信安装状态: ' + installed)
    } catch (e) {
      console.log('微信注册失败: ' + e)
    }
  }

  get isWechatInstalled(): Promise<boolean> {
    if (this.installedCache !== null) return Promise.resolve(this.installedCache)
    return this.sdk.isInstalled().then((installed) => (this.installedCache = installed))
  }

  async openMiniProgram(path: string): Promise<void> {
    await this.sdk.openMiniProgram(settings.miniProgramUser, path, 'release')
  }
}
