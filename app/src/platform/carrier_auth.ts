import { el, sandbox } from './sandbox'
import { service } from './service'

/**
 * Carrier one-key authentication SDK: it proves the SIM's phone number with a carrier
 * token, shown through a full-screen page of its own. Events reach one listener as
 * maps with "code", "msg" and, on success, the carrier token in "data".
 */
export interface CarrierAuthEvent {
  code: string
  msg?: string
  data?: string
}

export type CarrierAuthListener = (event: CarrierAuthEvent) => void

/** Vertical offset in the SDK's units from the top of the page's content; -1 leaves it to the SDK. */
export type Offset = number

/**
 * Sizes and offsets are written out as CSS pixels by the browser page, while
 * `toast.displaySeconds` is in seconds. Pictures are given as a path or a bare resource name, both
 * resolved by `assetUrl`.
 */
export interface CarrierAuthConfig {
  /**
   * Both must be non-empty whatever the platform, or the browser page refuses to open with 600017.
   */
  keys: { android: string; ios: string }
  page: { kind: 'fullPort'; orientation: 'portrait'; isDialog: boolean; isDelay: boolean; dialogWidth: number; dialogHeight: number }
  statusBar: { color: string; hidden: boolean; bottomNavColor: string }
  nav: { color: string; text: string; textColor: string; textSize: number; backImage: string; backWidth: number; backHeight: number; backScale: 'fitXY' }
  logo: { image: string; width: number; height: number; offsetY: Offset }
  slogan: { text: string; color: string; size: number; offsetY: Offset }
  number: { color: string; size: number; gravity: 'center'; offsetY: Offset }
  loginButton: {
    text: string
    textColor: string
    textSize: number
    height: number
    marginSides: number
    /** normal, disabled and pressed pictures, comma-separated */
    images: string
    offsetY: Offset
  }
  switchLink: { text: string; color: string; size: number; hidden: boolean; offsetY: Offset }
  agreement: {
    before: string
    /**
     * Written one after another with nothing between them, so separators belong in `name`; they
     * are stripped again when the name becomes a page title.
     */
    links: { name: string; url: string }[]
    linkColor: string
    textColor: string
    /** the carrier's own agreement is written between these */
    vendorPrefix: string
    vendorSuffix: string
    size: number
    marginSides: number
    marginBottom: number
    checkBox: { width: number; height: number; unchecked: string; checked: string; initiallyChecked: boolean }
  }
  toast: { text: string; position: 'bottom'; textColor: string; background: string; padding: number; displaySeconds: number; privacyAlert: boolean }
  background: { color: string; image: string }
  loadingImage: string
  webPage: { statusBarColor: string; navColor: string; titleColor: string; backImage: string; javascript: boolean }
  closing: { autoQuitAfterLogin: boolean; tapOutsideCloses: boolean }
}

/**
 * The expected order is `addListener`, then `loginWithConfig`, then `quitPage` or `release`.
 * Without a listener the browser version never looks for a SIM, so it cannot open its page.
 */
export interface CarrierAuth {
  /** Registers the one event listener; the SDK starts checking whether one-key login can work. */
  addListener(listener: CarrierAuthListener): void
  /** Initialises the SDK and opens its login page. */
  loginWithConfig(config: CarrierAuthConfig): Promise<void>
  /**
   * To be called by the app after it has received a token, because success leaves the loading
   * overlay up and the login button disabled.
   */
  hideLoading(): Promise<void>
  quitPage(): Promise<void>
  /**
   * Closes the page and drops the listener; unlike `quitPage`, the browser version sends no 700020
   * for it.
   */
  release(): void
}

/** Logical screen height (the physical height over the pixel ratio). */
export function logicalScreenHeight(): number {
  // A fixed height stands in where there is no window. Below, `||` also passes over a reported
  // height of 0 and takes the viewport height.
  if (typeof window === 'undefined') return 812
  return window.screen?.height || window.innerHeight
}

// ---------------------------------------------------------------------------
// Browser stand-in, backed by the reference server's sandbox: the simulated SIM
// comes from "/dev/carrier-sim" and its carrier token from "/dev/carrier-token".

const CODE = {
  envReady: '500004',
  pageShown: '600001',
  token: '600000',
  openFailed: '600002',
  keyInvalid: '600017',
  tokenFailed: '600011',
  back: '700000',
  switchMethod: '700001',
  loginTapped: '700002',
  checkBoxTapped: '700003',
  agreementTapped: '700004',
  pageGone: '700020',
} as const

/**
 * Keeps the first three and last four characters: 13800138000 becomes 138****8000. Anything
 * shorter than 11 characters is returned whole, since the two kept ends would reveal most of it.
 */
function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** Resolves an asset path of the configuration ("assets/…", or a bare resource name). */
function assetUrl(path: string): string {
  // A name with neither slash nor dot is a bare resource: `logo` becomes `assets/images/logo.png`.
  // Full addresses pass through, because `new URL` ignores the base for them.
  const withDir = /[/.]/.test(path) ? path : `assets/images/${path}.png`
  return new URL(withDir, document.baseURI).href
}

/**
 * An agreement page is either loaded by address or written from text held here; `openWebPage`
 * tells them apart by the `url` key.
 */
type WebPageSource = { url: string } | { html: string }

const VENDOR_TERMS_TITLE = '认证服务条款'
/**
 * A complete document with its own style, because it is shown through an iframe's `srcdoc`, where
 * the styles of the login page do not apply.
 */
const VENDOR_TERMS_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;padding:20px 18px;font:15px/1.75 sans-serif;color:#333}h1{font-size:19px;margin:0 0 12px}p{margin:0 0 10px;color:#555}</style></head>
<body><h1>${VENDOR_TERMS_TITLE}</h1>
<p>本机号码一键登录由运营商认证服务提供。为验证本机号码，运营商将读取您设备当前使用的手机卡号码，并仅向本应用返回一次性的认证凭证。</p>
<p>认证凭证仅用于本次登录，短时间内有效，使用一次即失效；运营商不会向本应用提供您的通话、短信等其他信息。</p>
<p>如您不同意本条款，可选择其他登录方式。</p></body></html>`

// Above every app screen and dialog, below the app's snackbars, so a refused login is still told.
const STYLE = `
:host { all: initial; }
.page { position: fixed; inset: 0; z-index: 9000; display: flex; flex-direction: column; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background-size: cover; background-position: center; overflow: hidden; }
.nav { flex: none; height: 44px; display: flex; align-items: center; justify-content: center; position: relative; }
.nav .back { position: absolute; left: 4px; top: 2px; border: 0; padding: 0; background: transparent no-repeat center / 100% 100%; cursor: pointer; }
.nav .title { font-weight: 500; }
.body { position: relative; flex: 1; }
.abs { position: absolute; left: 0; right: 0; text-align: center; }
.logo { margin: 0 auto; display: block; }
.login { position: absolute; border: 0; background: no-repeat center / 100% 100%; cursor: pointer; font: inherit; }
.login:active { background-image: var(--pressed) !important; }
.login:disabled { background-image: var(--disabled) !important; cursor: default; }
.switch { background: none; border: 0; font: inherit; cursor: pointer; }
.agreement { position: absolute; display: flex; align-items: flex-start; line-height: 1.5; }
.agreement .box { flex: none; border: 0; padding: 0; margin: 1px 4px 0 0; background: no-repeat center / 100% 100%; cursor: pointer; }
.agreement a { text-decoration: none; cursor: pointer; white-space: nowrap; }
.toast { position: absolute; left: 50%; bottom: 80px; transform: translateX(-50%); border-radius: 4px; font-size: 14px; white-space: nowrap; }
.loading { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,0.2); }
.loading img { width: 48px; height: 48px; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.web { position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff; }
.web iframe { flex: 1; border: 0; width: 100%; }
`

export class BrowserCarrierAuth implements CarrierAuth {
  private listener: CarrierAuthListener | undefined
  /**
   * Stays null until the SIM check finds a number; null makes `loginWithConfig` refuse to open.
   */
  private simMobile: string | null = null
  /**
   * The one SIM check of this instance, kept as a promise so that `loginWithConfig` can wait for
   * it.
   */
  private envCheck: Promise<void> | undefined
  private host: HTMLElement | undefined
  /**
   * The overlay of a running token request; being set also blocks a second request.
   */
  private loading: HTMLElement | undefined
  private loginButton: HTMLButtonElement | undefined
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * What `teardown` needs to undo the browser bar colour: the tag, its earlier colour, and whether
   * this page added the tag.
   */
  private themeColor: { meta: HTMLMetaElement; previous: string | null; added: boolean } | undefined
  /**
   * The agreement page lying over the login page, if one is open; a back action closes it first.
   */
  private webPage: HTMLElement | undefined
  /** Whether the page's own history entry is the current one. */
  private onOwnEntry = false
  // The SDK's page takes the system back action as the phone's own page would: a history
  // entry of its own, so the back action closes it (or its agreement page) instead of the app.
  private readonly onPopState = () => {
    if (!this.host || !this.onOwnEntry) return
    // The browser has already left the entry when popstate fires. Were the flag still set,
    // `teardown` would go back once more and take a step that belongs to the app.
    this.onOwnEntry = false
    if (this.webPage) {
      this.webPage.remove()
      this.webPage = undefined
      // Closing the agreement page used up the entry, so a new one is pushed to catch the next
      // back action for the login page.
      this.pushOwnEntry()
      return
    }
    // The login page stays up until the app answers with `quitPage`. It no longer has an entry of
    // its own, so `onPopState` ignores further back actions.
    this.emit({ code: CODE.back, msg: '用户取消登录' })
  }

  addListener(listener: CarrierAuthListener): void {
    // A later listener replaces the earlier one.
    this.listener = listener
    // Started at most once: a listener added after the check has finished gets no second ready
    // event.
    this.envCheck ??= this.checkEnvironment()
  }

  private emit(event: CarrierAuthEvent): void {
    // The listener is captured now and called in a microtask, so it never runs in the middle of
    // the method that emits. Events keep their order, and one emitted just before `release` is
    // still delivered.
    const listener = this.listener
    if (listener) queueMicrotask(() => listener(event))
  }

  /**
   * Never rejects, because `loginWithConfig` awaits the result and a failure here would make every
   * later opening throw. The ready event is queued before the promise settles, so it comes ahead
   * of the page-shown event.
   */
  private async checkEnvironment(): Promise<void> {
    try {
      const data = await sandbox('/dev/carrier-sim')
      // The number may come as a bare string or as an object with a `mobile` field; any other
      // shape counts as no SIM.
      const mobile = typeof data === 'string' ? data : typeof data === 'object' && data !== null ? (data as { mobile?: unknown }).mobile : null
      if (typeof mobile === 'string' && mobile !== '') {
        this.simMobile = mobile
        this.emit({ code: CODE.envReady, msg: '终端环境检查成功' })
      }
    } catch {
      // No SIM (or no sandbox): one-key login is simply never offered.
      this.simMobile = null
    }
  }

  async loginWithConfig(config: CarrierAuthConfig): Promise<void> {
    await this.envCheck
    // Tested after the wait, not before it: two calls waiting on the same check would otherwise
    // both draw a page. From here to the end nothing is awaited, so the second call finds `host`
    // set.
    if (this.host) return
    // Checked before the SIM, so a missing key is reported as 600017 even on a device without a
    // number.
    if (!config.keys.android || !config.keys.ios) {
      this.emit({ code: CODE.keyInvalid, msg: '密钥解析失败' })
      return
    }
    if (!this.simMobile) {
      this.emit({ code: CODE.openFailed, msg: '唤起授权页失败' })
      return
    }
    this.render(config, this.simMobile)
    window.addEventListener('popstate', this.onPopState)
    // `pushState` itself fires no popstate, so adding the entry does not trigger the handler
    // registered just above.
    this.pushOwnEntry()
    this.emit({ code: CODE.pageShown, msg: '唤起授权页成功' })
  }

  /**
   * Used by the app and by a failed token request alike; does nothing when no overlay or button
   * exists.
   */
  async hideLoading(): Promise<void> {
    this.loading?.remove()
    this.loading = undefined
    if (this.loginButton) this.loginButton.disabled = false
  }

  async quitPage(): Promise<void> {
    // Makes repeated calls silent, so 700020 is sent once for each page.
    if (!this.host) return
    this.teardown()
    this.emit({ code: CODE.pageGone, msg: '授权页已销毁' })
  }

  release(): void {
    // Also works when no page is open, as each step of `teardown` copes with missing parts.
    this.teardown()
    this.listener = undefined
  }

  private pushOwnEntry(): void {
    // No address is passed, so the address bar stays as it is and just an entry is added.
    window.history.pushState({ carrierAuthPage: true }, '')
    this.onOwnEntry = true
  }

  private teardown(): void {
    // Removed before going back, because the popstate caused by `history.back` arrives later, when
    // this page should no longer answer it.
    window.removeEventListener('popstate', this.onPopState)
    // closed by the app: its entry goes, so a later back action is the app's again
    if (this.onOwnEntry) window.history.back()
    this.onOwnEntry = false
    this.webPage = undefined
    clearTimeout(this.toastTimer)
    this.toastTimer = undefined
    // The toast, the loading overlay and the agreement page all live under the host, so removing
    // it takes them along; the fields below just drop their references.
    this.host?.remove()
    this.host = undefined
    this.loading = undefined
    this.loginButton = undefined
    if (this.themeColor) {
      const { meta, previous, added } = this.themeColor
      // A tag this page added is removed; one that was there before gets its old colour back.
      if (added) meta.remove()
      else if (previous !== null) meta.content = previous
      this.themeColor = undefined
    }
  }

  /**
   * The earlier colour is saved before it is overwritten. A second call without a `teardown`
   * between would save this page's own colour, which the `host` test in `loginWithConfig`
   * prevents.
   */
  private setThemeColor(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    const added = !meta
    if (!meta) {
      meta = el('meta', { name: 'theme-color' })
      document.head.appendChild(meta)
    }
    this.themeColor = { meta, previous: added ? null : meta.content, added }
    meta.content = color
  }

  private render(config: CarrierAuthConfig, mobile: string): void {
    const host = el('div')
    host.setAttribute('data-carrier-auth', '')
    const root = host.attachShadow({ mode: 'open' })
    root.appendChild(el('style', { textContent: STYLE }))
    if (!config.statusBar.hidden) this.setThemeColor(config.statusBar.color)

    const page = el(
      'div',
      { className: 'page', role: 'dialog', ariaLabel: config.nav.text },
      {
        backgroundColor: config.background.color,
        backgroundImage: config.background.image ? `url("${assetUrl(config.background.image)}")` : '',
      },
    )
    root.appendChild(page)

    const nav = el('div', { className: 'nav' }, { backgroundColor: config.nav.color })
    const back = el(
      'button',
      { className: 'back', ariaLabel: '返回' },
      {
        width: `${config.nav.backWidth}px`,
        height: `${config.nav.backHeight}px`,
        backgroundImage: `url("${assetUrl(config.nav.backImage)}")`,
      },
    )
    back.addEventListener('click', () => this.emit({ code: CODE.back, msg: '用户取消登录' }))
    nav.append(back, el('span', { className: 'title', textContent: config.nav.text }, { color: config.nav.textColor, fontSize: `${config.nav.textSize}px` }))
    page.appendChild(nav)

    const body = el('div', { className: 'body' })
    page.appendChild(body)
    const top = (offset: Offset, fallback: number) => `${offset >= 0 ? offset : fallback}px`

    const logo = el('div', { className: 'abs' }, { top: top(config.logo.offsetY, 24) })
    logo.appendChild(
      el('img', { className: 'logo', src: assetUrl(config.logo.image), alt: '' }, { width: `${config.logo.width}px`, height: `${config.logo.height}px` }),
    )
    const logoBottom = (config.logo.offsetY >= 0 ? config.logo.offsetY : 24) + config.logo.height
    body.append(
      logo,
      el(
        'div',
        { className: 'abs', textContent: config.slogan.text },
        { top: top(config.slogan.offsetY, logoBottom + 14), color: config.slogan.color, fontSize: `${config.slogan.size}px` },
      ),
      el(
        'div',
        { className: 'abs', textContent: maskMobile(mobile) },
        {
          top: top(config.number.offsetY, logoBottom + 60),
          color: config.number.color,
          fontSize: `${config.number.size}px`,
          fontWeight: '600',
          letterSpacing: '1px',
          textAlign: config.number.gravity,
        },
      ),
    )

    const [normal, disabled, pressed] = config.loginButton.images.split(',').map((p) => `url("${assetUrl(p.trim())}")`)
    const login = el(
      'button',
      { className: 'login', textContent: config.loginButton.text },
      {
        top: top(config.loginButton.offsetY, logoBottom + 110),
        left: `${config.loginButton.marginSides}px`,
        right: `${config.loginButton.marginSides}px`,
        height: `${config.loginButton.height}px`,
        color: config.loginButton.textColor,
        fontSize: `${config.loginButton.textSize}px`,
        backgroundImage: normal,
      },
    )
    login.style.setProperty('--pressed', pressed ?? normal)
    login.style.setProperty('--disabled', disabled ?? normal)
    this.loginButton = login
    body.appendChild(login)

    if (!config.switchLink.hidden) {
      const wrap = el('div', { className: 'abs' }, { top: top(config.switchLink.offsetY, logoBottom + 200) })
      const link = el(
        'button',
        { className: 'switch', textContent: config.switchLink.text },
        { color: config.switchLink.color, fontSize: `${config.switchLink.size}px` },
      )
      link.addEventListener('click', () => this.emit({ code: CODE.switchMethod, msg: '用户切换其他登录方式' }))
      wrap.appendChild(link)
      body.appendChild(wrap)
    }

    const agreement = config.agreement
    let checked = agreement.checkBox.initiallyChecked
    const row = el(
      'div',
      { className: 'agreement' },
      {
        left: `${agreement.marginSides}px`,
        right: `${agreement.marginSides}px`,
        bottom: `${agreement.marginBottom}px`,
        fontSize: `${agreement.size}px`,
        color: agreement.textColor,
      },
    )
    const box = el(
      'button',
      { className: 'box', role: 'checkbox', ariaLabel: '同意服务条款' },
      { width: `${agreement.checkBox.width}px`, height: `${agreement.checkBox.height}px` },
    )
    const paintBox = () => {
      box.style.backgroundImage = `url("${assetUrl(checked ? agreement.checkBox.checked : agreement.checkBox.unchecked)}")`
      box.setAttribute('aria-checked', String(checked))
    }
    paintBox()
    box.addEventListener('click', () => {
      checked = !checked
      paintBox()
      this.emit({ code: CODE.checkBoxTapped, msg: checked ? '选中协议' : '取消选中协议' })
    })
    const text = el('span')
    text.append(agreement.before)
    const link = (name: string, page: WebPageSource) => {
      const a = el('a', { textContent: name }, { color: agreement.linkColor })
      a.addEventListener('click', () => {
        this.emit({ code: CODE.agreementTapped, msg: '点击协议' })
        this.openWebPage(root, config, name.replace(/[《》,，]/g, ''), page)
      })
      return a
    }
    // The carrier's own service terms come first, as carriers require; the SDK carries their text itself.
    text.appendChild(link(`${agreement.vendorPrefix}${VENDOR_TERMS_TITLE}${agreement.vendorSuffix}`, { html: VENDOR_TERMS_HTML }))
    for (const { name, url } of agreement.links) text.appendChild(link(name, { url }))
    row.append(box, text)
    body.appendChild(row)

    login.addEventListener('click', () => {
      this.emit({ code: CODE.loginTapped, msg: '点击登录按钮' })
      if (!checked) {
        this.showToast(body, config)
        return
      }
      void this.fetchToken(body, config, mobile)
    })

    document.body.appendChild(host)
    this.host = host
  }

  private showToast(body: HTMLElement, config: CarrierAuthConfig): void {
    body.querySelector('.toast')?.remove()
    clearTimeout(this.toastTimer)
    const toast = el(
      'div',
      { className: 'toast', textContent: config.toast.text, role: 'alert' },
      {
        color: config.toast.textColor,
        backgroundColor: config.toast.background,
        padding: `${config.toast.padding}px`,
      },
    )
    body.appendChild(toast)
    this.toastTimer = setTimeout(() => toast.remove(), config.toast.displaySeconds * 1000)
  }

  private async fetchToken(body: HTMLElement, config: CarrierAuthConfig, mobile: string): Promise<void> {
    // Blocks a second request while one is running, and also after a success until the app hides
    // the overlay. The field is set before the first await, so two quick taps cannot both pass.
    if (this.loading) return
    const loading = el('div', { className: 'loading' })
    loading.appendChild(el('img', { src: assetUrl(config.loadingImage), alt: '加载中' }))
    body.appendChild(loading)
    this.loading = loading
    if (this.loginButton) this.loginButton.disabled = true
    try {
      const data = await sandbox('/dev/carrier-token', { mobile })
      const token = typeof data === 'object' && data !== null ? (data as { token?: unknown }).token : undefined
      // Thrown inside the `try`, so an answer without a usable token takes the same path as a
      // failed request.
      if (typeof token !== 'string' || token === '') throw new Error('no token')
      // The loading indicator stays until the app hides it or quits the page.
      this.emit({ code: CODE.token, msg: '获取token成功', data: token })
    } catch {
      // Runs before the event, so the player can tap the button again by the time the app hears of
      // the failure.
      await this.hideLoading()
      this.emit({ code: CODE.tokenFailed, msg: '获取token失败' })
    }
  }

  private openWebPage(root: ShadowRoot, config: CarrierAuthConfig, title: string, source: WebPageSource): void {
    const web = el('div', { className: 'web' })
    const nav = el('div', { className: 'nav' }, { backgroundColor: config.webPage.navColor })
    const back = el(
      'button',
      { className: 'back', ariaLabel: '返回' },
      {
        width: `${config.nav.backWidth}px`,
        height: `${config.nav.backHeight}px`,
        backgroundImage: `url("${assetUrl(config.webPage.backImage)}")`,
      },
    )
    back.addEventListener('click', () => {
      web.remove()
      this.webPage = undefined
    })
    nav.append(back, el('span', { className: 'title', textContent: title }, { color: config.webPage.titleColor, fontSize: '17px' }))
    const frame = el('iframe', { title })
    if ('url' in source) frame.src = source.url
    else frame.srcdoc = source.html
    // Without script support the page would be sandboxed.
    if (!config.webPage.javascript) frame.setAttribute('sandbox', '')
    web.append(nav, frame)
    root.querySelector('.page')?.appendChild(web)
    this.webPage = web
  }
}

// ---------------------------------------------------------------------------
// Fake for tests: records calls and lets a test emit any event.

export class FakeCarrierAuth implements CarrierAuth {
  /**
   * Public, so a test can see whether a listener is registered; `release` clears it.
   */
  listener: CarrierAuthListener | undefined
  readonly opened: CarrierAuthConfig[] = []
  quitCount = 0
  hideLoadingCount = 0
  released = false
  /** Makes `loginWithConfig` fail, as an SDK call can. */
  openError: Error | undefined

  addListener(listener: CarrierAuthListener): void {
    this.listener = listener
  }

  async loginWithConfig(config: CarrierAuthConfig): Promise<void> {
    // Recorded before the possible throw, so a test can also count a failed opening.
    this.opened.push(config)
    if (this.openError) throw this.openError
  }

  async hideLoading(): Promise<void> {
    this.hideLoadingCount++
  }

  async quitPage(): Promise<void> {
    this.quitCount++
  }

  release(): void {
    this.released = true
    this.listener = undefined
  }

  emit(event: CarrierAuthEvent): void {
    // Calls the listener at once, where the browser version waits for a microtask, so a test can
    // check the effect directly. Without a listener the event is dropped.
    this.listener?.(event)
  }
}

// No carrier SDK ships with this app's native shell yet, so the sandbox-backed stand-in
// serves there too (outside development mode the sandbox is closed and it never reports ready).
export const carrierAuthService = service<CarrierAuth>(() => new BrowserCarrierAuth())
