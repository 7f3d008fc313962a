import { ref, shallowRef } from 'vue'
import { NoticeApi } from '../../apis/notice'
import type { NoticeDetailModel } from '../../models/notice/notice_detail_model'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { LOAD_MORE_THRESHOLD, ScrollController } from '../../widgets/refresh_list/scroll_controller'

/** The page shipped with the app that renders one notice. */
export const NOTICE_DETAIL_ASSET = 'assets/html/notice_detail.html'

export class NoticeController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  /** The page to ask for next. */
  private _pageNum = 1
  get pageNum(): number {
    return this._pageNum
  }
  readonly pageSize = 10
  readonly scrollController = new ScrollController()

  private readonly _items = shallowRef<readonly NoticeDetailModel[]>([])
  private readonly _hasMore = ref(true)
  private readonly _isLoading = ref(false)

  get items(): readonly NoticeDetailModel[] {
    return this._items.value
  }
  get hasMore(): boolean {
    return this._hasMore.value
  }
  get isLoading(): boolean {
    return this._isLoading.value
  }

  onInit(): void {
    this.scrollController.addListener(this._onScroll)
    void this.onRefresh().catch((e) => console.log('加载公告失败: ' + e))
  }

  onClose(): void {
    this.scrollController.removeListener(this._onScroll)
    this.scrollController.dispose()
  }

  /** Page 1 again; the list and its paging are replaced only once the reply is there. A failure is passed on. */
  async onRefresh(): Promise<void> {
    await this.loadMoreData({ clear: true })
  }

  /** The pull-to-refresh: resolves when page 1 has arrived or failed, which closes the indicator. */
  async pullToRefresh(): Promise<void> {
    try {
      await this.onRefresh()
    } catch (e) {
      console.log('刷新公告失败: ' + e)
    }
  }

  /** The next page, or page 1 with `clear`; a failure leaves the list, the page number and `hasMore` as they were. */
  async loadMoreData({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    if (this._isLoading.value || (!clear && !this._hasMore.value)) return
    this._isLoading.value = true
    const page = clear ? 1 : this._pageNum
    try {
      const reply = await NoticeApi.getList({ pageNum: page, pageSize: this.pageSize })
      this._items.value = clear ? reply.data : [...this._items.value, ...reply.data]
      this._pageNum = page + 1
      this._hasMore.value = reply.data.length >= this.pageSize
    } finally {
      this._isLoading.value = false
    }
  }

  private readonly _onScroll = (): void => {
    if (this.scrollController.extentAfter < LOAD_MORE_THRESHOLD) {
      void this.loadMoreData().catch((e) => console.log('加载公告失败: ' + e))
    }
  }

  toDetail(notice: NoticeDetailModel): void {
    void this.deps.navigator.push('/webview', { linkUrl: NOTICE_DETAIL_ASSET, title: '公告', assetContentData: notice.toJson() })
  }
}
