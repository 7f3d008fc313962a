import { service } from './service'

/**
 * WeChat SDK layer. In the browser there is no WeChat: the stand-in answers "not
 * installed" unless the development switch below is on.
 */
export interface WechatSdk {
  isInstalled(): Promise<boolean>
  /** Opens the enterprise customer-service chat `url` of the company `corpId` inside WeChat. */
  openCustomerServiceChat(corpId: string, url: string): Promise<void>
}

/** localStorage switch that makes the browser stand-in behave as if WeChat were installed. */
export const DEV_WECHAT_INSTALLED_KEY = 'quelvora.dev.wechatInstalled'

export class BrowserWechat implements WechatSdk {
  async isInstalled(): Promise<boolean> {
    try {
      return globalThis.localStorage?.getItem(DEV_WECHAT_INSTALLED_KEY) === '1'
    } catch {
      return false
    }
  }

  async openCustomerServiceChat(corpId: string, url: string): Promise<void> {
    if (!corpId || !url) throw new Error('缺少客服企业ID或会话地址')
    // The chat address is a web page of the customer-service system; without WeChat we open it as such.
    window.open(url, '_blank', 'noopener')
  }
}

export class FakeWechat implements WechatSdk {
  installed = false
  installedQueries = 0
  readonly chats: { corpId: string; url: string }[] = []

  async isInstalled(): Promise<boolean> {
    this.installedQueries++
    return this.installed
  }

  async openCustomerServiceChat(corpId: string, url: string): Promise<void> {
    this.chats.push({ corpId, url })
  }
}

// The native shell has no WeChat plugin yet; the stand-in keeps every path working there.
export const wechatService = service<WechatSdk>(() => new BrowserWechat())
