import { shallowRef, ref } from 'vue'
import { HomeApi } from '../../apis/home'
import { NoticeApi } from '../../apis/notice'
import { RoomApi } from '../../apis/room'
import { BANNER_LINK_WEB, type BannerItem } from '../../models/home/banner_model'
import type { NoticeDetailModel } from '../../models/notice/notice_detail_model'
import { RoomModel } from '../../models/room/room_model'
import { SPUtil } from '../../utils/sp_util'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { LOAD_MORE_THRESHOLD, ScrollController } from '../../widgets/refresh_list/scroll_controller'

/** A banner to one room, as the console's link picker writes it. */
const ROOM_LINK = /^\/room\?id=(\d+)$/
/** Routes a banner may name that only a logged-in player can use; logged out, the tap starts the login. */
const LOGGED_IN_ROUTES = new Set([
  '/payment',
  '/balance',
  '/balance_list',
  '/recharge_record',
  '/order',
  '/account_manage',
  '/invitation_poster',
  '/invitation_record',
  '/bind_invite_code',
  '/deregister',
  '/report',
])

import { LAST_ROOMS_KEY } from './last_rooms'
export { LAST_ROOMS_KEY }

export class HomeController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  /** Number of the next page of rooms to request. */
  private _pageNum = 1
  get pageNum(): number {
    return this._pageNum
  }
  readonly pageSize = 10
  readonly scrollController = new ScrollController()

  private readonly _banners = shallowRef<readonly BannerItem[]>([])
  private readonly _rooms = shallowRef<readonly RoomModel[]>([])
  private readonly _hasMore = ref(true)
  private readonly _isLoading = ref(false)
  private readonly _notice = shallowRef<NoticeDetailModel | null>(null)

  get banners(): readonly BannerItem[] {
    return this._banners.value
  }
  get rooms(): readonly RoomModel[] {
    return this._rooms.value
  }
  get hasMore(): boolean {
    return this._hasMore.value
  }
  get isLoading(): boolean {
    return this._isLoading.value
  }
  get notice(): NoticeDetailModel | null {
    return this._notice.value
  }

  onInit(): void {
    void this.getBanner()
    void this.getNotice()
    void this._showLastRooms()
    void this.loadInitialData().catch((e) => console.log('加载房间列表失败: ' + e))
    this.scrollController.addListener(this._onScroll)
  }

  onClose(): void {
    this.scrollController.dispose()
  }

  async getBanner(): Promise<void> {
    try {
      this._banners.value = (await HomeApi.getBanner()).data
    } catch (e) {
      console.log('获取轮播图失败: ' + e)
    }
  }

  /** The home screen only ever shows the newest notice. */
  async getNotice(): Promise<void> {
    try {
      const reply = await NoticeApi.getList({ pageNum: 1, pageSize: 1 })
      this._notice.value = reply.data[0] ?? null
    } catch (e) {
      console.log('获取公告失败: ' + e)
    }
  }

  async loadInitialData(): Promise<void> {
    this._pageNum = 1
    await this.loadMoreData()
  }

  /** Loads the next page; a failure leaves everything as it was so the same page is asked again. */
  async loadMoreData(): Promise<void> {
    if (this._isLoading.value || !this._hasMore.value) return
    this._isLoading.value = true
    // A refresh may reset pageNum while this page is under way; the reply belongs to the page asked for.
    const page = this._pageNum
    try {
      const reply = await RoomApi.getRoomList({ pageNum: page, pageSize: this.pageSize })
      this._rooms.value = page === 1 ? reply.data : [...this._rooms.value, ...reply.data]
      if (page === 1) void this._keepLastRooms(reply.data)
      this._pageNum = page + 1
      if (reply.data.length < this.pageSize) this._hasMore.value = false
    } finally {
      this._isLoading.value = false
    }
  }

  /** Pull-to-refresh; resolves when page 1 has arrived or failed, which closes the indicator. */
  async onRefresh(): Promise<void> {
    this._hasMore.value = true
    try {
      await this.loadInitialData()
    } catch (e) {
      console.log('刷新房间列表失败: ' + e)
    }
    void this.getBanner()
    void this.getNotice()
  }

  /**
   * Draws the rooms the last start showed until the server's page arrives, so a returning
   * player (or one starting offline) sees rooms at once; the server's page always replaces them.
   */
  private async _showLastRooms(): Promise<void> {
    try {
      const text = await SPUtil.getString(LAST_ROOMS_KEY)
      if (!text || this._rooms.value.length > 0 || this._pageNum > 1) return
      const json: unknown = JSON.parse(text)
      if (Array.isArray(json)) this._rooms.value = json.map((room) => RoomModel.fromJson(room))
    } catch (e) {
      // an unreadable copy (an older app's records) is dropped; the server's page follows anyway
      console.log('读取上次的房间列表失败: ' + e)
      void SPUtil.remove(LAST_ROOMS_KEY).catch(() => undefined)
    }
  }

  private async _keepLastRooms(rooms: readonly RoomModel[]): Promise<void> {
    await SPUtil.setString(LAST_ROOMS_KEY, JSON.stringify(rooms.map((r) => r.toJson()))).catch(() => undefined)
  }

  private readonly _onScroll = (): void => {
    if (this.scrollController.extentAfter < LOAD_MORE_THRESHOLD) {
      void this.loadMoreData().catch((e) => console.log('加载房间列表失败: ' + e))
    }
  }

  onBannerClick(index: number): void {
    const banner = this._banners.value[index]
    if (!banner || banner.linkUrl === '') return
    if (banner.linkType === BANNER_LINK_WEB) void this.deps.navigator.push('/webview', { linkUrl: banner.linkUrl, title: banner.title })
    else if (ROOM_LINK.test(banner.linkUrl)) this.onLiveClick(Number(ROOM_LINK.exec(banner.linkUrl)![1]))
    else if (LOGGED_IN_ROUTES.has(banner.linkUrl) && !this.deps.userStore.isLogined) this.deps.loginStore.toLogin()
    else void this.deps.navigator.push(banner.linkUrl)
  }

  /** Opens the room screen; its argument is the plain room id. */
  onLiveClick(roomId: number): void {
    void this.deps.navigator.push('/room', roomId)
  }

  launchLiveRoom(url: string, livePlatform: number): void {
    // Loaded on the first tap: the launchers are not needed to show the home screen.
    void import('../../utils/url_launcher_util')
      .then(({ UrlLauncherUtil }) => UrlLauncherUtil.launchLiveRoom(url, livePlatform))
      .catch((e) => console.log('打开直播间失败: ' + e))
  }

  toNoticePage(): void {
    void this.deps.navigator.push('/notice')
  }
}
