import { service } from './service'
import { showSandboxPayPage } from './pay_sandbox'

/**
 * WeChat SDK layer. In the browser there is no WeChat: the stand-in answers "not
 * installed" unless the development switch below is on.
 */
export interface WechatSdk {
  isInstalled(): Promise<boolean>
  /** Opens the enterprise customer-service chat `url` of the company `corpId` inside WeChat. */
  openCustomerServiceChat(corpId: string, url: string): Promise<void>
  /** Registers the app with WeChat (Android and iOS) under its AppID and universal link. */
  registerApp(appId: string, universalLink: string): Promise<boolean>
  /** Opens page `path` of the mini program `userName` in the given version. */
  openMiniProgram(userName: string, path: string, version: MiniProgramVersion): Promise<void>
  addResponseListener(listener: WechatResponseListener): void
  removeResponseListener(listener: WechatResponseListener): void
  /** Hands a payment to WeChat and returns at once; the outcome reaches the response listeners. */
  pay(request: WechatPayRequest): Promise<boolean>
}

/** What WeChat reports back; a payment's outcome is the kind "pay" (errCode 0 paid, -2 cancelled). */
export type WechatResponse = { kind: 'pay'; errCode: number; errStr: string | null } | { kind: 'other'; type: string }

export type WechatResponseListener = (response: WechatResponse) => void

export interface WechatPayRequest {
  appId: string
  partnerId: string
  prepayId: string
  packageValue: string
  nonceStr: string
  timeStamp: number
  sign: string
}

export const WECHAT_PAY_CANCELLED = -2
const WECHAT_PAY_FAILED = -1

class ResponseListeners {
  private readonly listeners = new Set<WechatResponseListener>()

  add(listener: WechatResponseListener): void {
    this.listeners.add(listener)
  }

  remove(listener: WechatResponseListener): void {
    this.listeners.delete(listener)
  }

  get size(): number {
    return this.listeners.size
  }

  emit(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response)
  }
}

export type MiniProgramVersion = 'release' | 'test' | 'preview'

/** localStorage switch that makes the browser stand-in behave as if WeChat were installed. */
export const DEV_WECHAT_INSTALLED_KEY = 'quelvora.dev.wechatInstalled'

export class BrowserWechat implements WechatSdk {
  private readonly responses = new ResponseListeners()

  addResponseListener(listener: WechatResponseListener): void {
    this.responses.add(listener)
  }

  removeResponseListener(listener: WechatResponseListener): void {
    this.responses.remove(listener)
  }

  /** The sandbox payment page stands in for WeChat; its outcome arrives as WeChat's would. */
  async pay(request: WechatPayRequest): Promise<boolean> {
    if (!(await this.isInstalled())) return false
    void showSandboxPayPage({ channel: '微信支付', color: '#07C160', ref: request.prepayId }).then((outcome) => {
      if (outcome.kind === 'paid') this.responses.emit({ kind: 'pay', errCode: 0, errStr: null })
      else if (outcome.kind === 'cancelled') this.responses.emit({ kind: 'pay', errCode: WECHAT_PAY_CANCELLED, errStr: '用户取消' })
      else this.responses.emit({ kind: 'pay', errCode: WECHAT_PAY_FAILED, errStr: outcome.message })
    })
    return true
  }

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

  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    return /^wx[0-9a-f]{16}$/i.test(appId) && universalLink.startsWith('https://')
  }

  async openMiniProgram(userName: string, path: string): Promise<void> {
    // There is no mini program outside WeChat; fail the way the SDK does when WeChat cannot take the request.
    if (!(await this.isInstalled())) throw new Error('未安装微信')
    console.log(`打开小程序 ${userName}: ${path}`)
  }
}

export class FakeWechat implements WechatSdk {
  installed = false
  readonly payments: WechatPayRequest[] = []
  readonly responses = new ResponseListeners()

  addResponseListener(listener: WechatResponseListener): void {
    this.responses.add(listener)
  }

  removeResponseListener(listener: WechatResponseListener): void {
    this.responses.remove(listener)
  }

  async pay(request: WechatPayRequest): Promise<boolean> {
    this.payments.push(request)
    return true
  }

  /** What WeChat would report; tests call it to answer a payment. */
  respond(response: WechatResponse): void {
    this.responses.emit(response)
  }
  installedQueries = 0
  readonly chats: { corpId: string; url: string }[] = []
  readonly registrations: { appId: string; universalLink: string }[] = []
  readonly miniPrograms: { userName: string; path: string; version: MiniProgramVersion }[] = []

  async isInstalled(): Promise<boolean> {
    this.installedQueries++
    return this.installed
  }

  async openCustomerServiceChat(corpId: string, url: string): Promise<void> {
    this.chats.push({ corpId, url })
  }

  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink })
    return true
  }

  async openMiniProgram(userName: string, path: string, version: MiniProgramVersion): Promise<void> {
    this.miniPrograms.push({ userName, path, version })
  }
}

// The native shell has no WeChat plugin yet; the stand-in keeps every path working there.
export const wechatService = service<WechatSdk>(() => new BrowserWechat())
