/*
 * Turns loosely typed page arguments into a title, an address and a record, then opens the address
 * in a platform web view. Addresses under the asset prefix load as shipped pages and get the
 * record through a script after each finished load; the rest load as web requests. `onInit` does
 * this work and must run once, before `webViewController` is read.
 */
import { readonly, ref } from 'vue'
import { isMap, type JsonMap } from '../../models/json'
import { webViewService, type WebViewController } from '../../platform/web_view'

export const DEFAULT_WEB_TITLE = '网页浏览'
/** "linkUrl" values under this prefix are pages shipped with the app. */
export const ASSET_PREFIX = 'assets/html'

export class WebViewPageController {
  private readonly _url = ref('')
  private readonly _title = ref(DEFAULT_WEB_TITLE)
  /**
   * A view that follows the private ref but cannot be written through, so the address changes in
   * `onInit` alone.
   */
  readonly url = readonly(this._url)
  readonly title = readonly(this._title)
  private _isAsset = false
  get isAsset(): boolean {
    return this._isAsset
  }
  private _assetContentData: JsonMap = {}
  get assetContentData(): JsonMap {
    return this._assetContentData
  }
  private _webViewController: WebViewController | null = null

  constructor(private readonly args: unknown) {}

  get webViewController(): WebViewController {
    if (!this._webViewController) throw new Error('webViewController is not set yet')
    return this._webViewController
  }

  /** Set once: a second web view for the same page would be a fault. */
  private _setWebViewController(controller: WebViewController): void {
    if (this._webViewController) throw new Error('webViewController is already set')
    this._webViewController = controller
  }

  onInit(): void {
    // Arguments that are not a map count as empty, and each field falls back on its own: a `title`
    // of the wrong type does not cost the page its `linkUrl`.
    const args = isMap(this.args) ? this.args : {}
    this._url.value = typeof args.linkUrl === 'string' ? args.linkUrl : ''
    this._title.value = typeof args.title === 'string' ? args.title : DEFAULT_WEB_TITLE
    this._assetContentData = isMap(args.assetContentData) ? args.assetContentData : {}
    this._isAsset = this._url.value.startsWith(ASSET_PREFIX)

    const controller = webViewService.get().createController()
    controller.setJavaScriptMode('unrestricted')
    // Set before the load starts, so the first finished load already reaches `_renderAsset`.
    controller.setNavigationDelegate({
      onPageFinished: () => {
        if (this._isAsset) this._renderAsset()
      },
      onWebResourceError: (error) => console.log('网页加载失败: ' + error),
    })
    this._setWebViewController(controller)

    if (this._isAsset) this._initLoadAsset()
    else this._initLoadRequest()
  }

  onClose(): void {
    // Closing a page whose `onInit` never ran does nothing.
    this._webViewController?.detach()
  }

  _formatUrl(url: string): string {
    if (url === '') return ''
    if (url.startsWith('http://') || url.startsWith('https://')) return url
    return 'https://' + url
  }

  _initLoadRequest(): void {
    void this.webViewController.loadRequest(this._formatUrl(this._url.value)).catch((e) => console.log('网页加载失败: ' + e))
  }

  _initLoadAsset(): void {
    void this.webViewController.loadAsset(this._url.value).catch((e) => console.log('网页加载失败: ' + e))
  }

  /** Hands the record to the asset page, again after every load of it. */
  private _renderAsset(): void {
    // JSON text reads as a JavaScript expression, so it can stand directly as the argument;
    // without a record the call is `callJSRender({})`.
    const script = 'callJSRender(' + JSON.stringify(this._assetContentData) + ')'
    void this.webViewController.runJavaScript(script).catch((e) => console.log('页面渲染失败: ' + e))
  }
}
