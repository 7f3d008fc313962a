import { service } from './service'

/** What a web view reports while it loads pages. */
export interface NavigationDelegate {
  onPageStarted?(url: string): void
  onProgress?(progress: number): void
  onPageFinished?(url: string): void
  onWebResourceError?(error: Error): void
}

export type JavaScriptMode = 'unrestricted' | 'disabled'

/** One web view: what it loads and the scripts it runs. The view hands it its frame element. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void
  setNavigationDelegate(delegate: NavigationDelegate): void
  /** Loads a web address. */
  loadRequest(url: string): Promise<void>
  /** Loads a page shipped with the app, by its path ("assets/html/…"). */
  loadAsset(path: string): Promise<void>
  /** Runs a script in the page shown; only pages of the app's own origin allow it. */
  runJavaScript(script: string): Promise<void>
  attach(frame: HTMLIFrameElement): void
  detach(): void
}

export interface WebViewPlatform {
  createController(): WebViewController
}

type FrameWindow = Window & { Function: FunctionConstructor }

/**
 * The page shows in an iframe. A page of the app's own origin (an asset page) can be
 * scripted; a page of another site simply shows, and a site that refuses framing stays empty.
 */
export class FrameWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | null = null
  private delegate: NavigationDelegate = {}
  private pending: { url: string; ownPage: boolean } | null = null
  private current: string | null = null
  private scripts = true
  private ownPage = false
  private historyLength = 0
  /** Entries that pages followed inside the frame have added to the history. */
  private frameSteps = 0
  /** The next load is the page this controller asked for. */
  private ownLoad = false
  private readonly onLoad = () => {
    // the frame's first empty document loads too; only pages asked for count
    if (this.current === null) return
    if (this.ownLoad) {
      this.ownLoad = false
      this.historyLength = window.history.length
      this.frameSteps = 0
    } else this.followFrameHistory()
    this.delegate.onProgress?.(100)
    this.delegate.onPageFinished?.(this.current)
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.scripts = mode === 'unrestricted'
    this.applySandbox()
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate
  }

  async loadRequest(url: string): Promise<void> {
    // an empty or unreadable address is refused; the page stays empty
    if (url === '') return
    let href: string
    try {
      href = new URL(url).href
    } catch (e) {
      this.delegate.onWebResourceError?.(e instanceof Error ? e : new Error(String(e)))
      return
    }
    this.navigate(href, false)
  }

  async loadAsset(path: string): Promise<void> {
    this.navigate(new URL(path.replace(/^\/+/, ''), document.baseURI).href, true)
  }

  async runJavaScript(script: string): Promise<void> {
    if (!this.scripts) throw new Error('JavaScript is disabled')
    const win = this.frame?.contentWindow as FrameWindow | null | undefined
    if (!win) throw new Error('no page loaded')
    // reading a property of another origin's window throws: such pages cannot be scripted
    const run = new win.Function(script)
    run()
  }

  attach(frame: HTMLIFrameElement): void {
    if (this.frame === frame) return
    this.detach()
    this.frame = frame
    this.applySandbox()
    frame.addEventListener('load', this.onLoad)
    if (this.pending !== null) {
      const { url, ownPage } = this.pending
      this.pending = null
      this.navigate(url, ownPage)
    }
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onLoad)
    this.frame = null
  }

  /**
   * A framed page never navigates the app itself (no top navigation). Only the app's own
   * asset pages keep their origin: a same-origin page with scripts could otherwise lift
   * its own sandbox. The attribute counts from the next navigation on, so it is set first.
   */
  private applySandbox(): void {
    if (!this.frame) return
    const allow = [...(this.scripts ? ['allow-scripts'] : []), ...(this.ownPage ? ['allow-same-origin'] : []), 'allow-forms', 'allow-popups']
    this.frame.setAttribute('sandbox', allow.join(' '))
  }

  private navigate(url: string, ownPage: boolean): void {
    if (!this.frame) {
      this.pending = { url, ownPage }
      return
    }
    this.current = url
    this.ownPage = ownPage
    this.applySandbox()
    this.delegate.onPageStarted?.(url)
    this.ownLoad = true
    this.frame.src = url
  }

  /**
   * Links followed inside the frame add entries to the browser's history, so the back
   * action would step through the framed pages. The back action closes the page instead:
   * a load that leaves the history no longer is a step back, and the rest of the framed
   * entries are skipped with it.
   */
  private followFrameHistory(): void {
    const length = window.history.length
    if (length > this.historyLength) this.frameSteps += length - this.historyLength
    else if (this.frameSteps > 0) {
      const steps = this.frameSteps
      this.frameSteps = 0
      window.history.go(-steps)
    }
    this.historyLength = length
  }
}

/** Test double: loads are recorded; `finishLoad` plays the page-finished event. */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled'
  delegate: NavigationDelegate = {}
  readonly loads: { kind: 'request' | 'asset'; url: string }[] = []
  readonly scripts: string[] = []
  frame: HTMLIFrameElement | null = null

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate
  }
  async loadRequest(url: string): Promise<void> {
    this.loads.push({ kind: 'request', url })
  }
  async loadAsset(path: string): Promise<void> {
    this.loads.push({ kind: 'asset', url: path })
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script)
  }
  attach(frame: HTMLIFrameElement): void {
    this.frame = frame
  }
  detach(): void {
    this.frame = null
  }
  finishLoad(): void {
    this.delegate.onPageFinished?.(this.loads[this.loads.length - 1]?.url ?? '')
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly created: FakeWebViewController[] = []
  createController(): FakeWebViewController {
    const c = new FakeWebViewController()
    this.created.push(c)
    return c
  }
}

const framePlatform: WebViewPlatform = { createController: () => new FrameWebViewController() }

// The Android shell is itself a web view and no official plugin embeds another one,
// so the frame serves there too.
export const webViewService = service<WebViewPlatform>(() => framePlatform)
