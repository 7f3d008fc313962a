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
  private pending: string | null = null
  private current: string | null = null
  private scripts = true
  private readonly onLoad = () => {
    // the frame's first empty document loads too; only pages asked for count
    if (this.current === null) return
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
    this.navigate(href)
  }

  async loadAsset(path: string): Promise<void> {
    this.navigate(new URL(path.replace(/^\/+/, ''), document.baseURI).href)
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
      const url = this.pending
      this.pending = null
      this.navigate(url)
    }
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onLoad)
    this.frame = null
  }

  private applySandbox(): void {
    if (!this.frame) return
    if (this.scripts) this.frame.removeAttribute('sandbox')
    else this.frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups')
  }

  private navigate(url: string): void {
    if (!this.frame) {
      this.pending = url
      return
    }
    this.current = url
    this.delegate.onPageStarted?.(url)
    this.frame.src = url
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
