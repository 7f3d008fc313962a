import { computed, readonly, ref, shallowRef, type ComputedRef } from 'vue'
import { CarApi } from '../../apis/car'
import { OrderApi } from '../../apis/order'
import { RoomApi } from '../../apis/room'
import { CarControlRouteArgModel } from '../../models/car/car_control_route_arg_model'
import { CarFeeModel } from '../../models/car/car_fee_model'
import { CarItem, CarStatus } from '../../models/car/car_list_model'
import type { UseCarModel } from '../../models/car/use_car_model'
import { RoomModel } from '../../models/room/room_model'
import { AppConfigStore } from '../../store/app_config_store'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { UserStore } from '../../store/user_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { Timers } from '../../utils/timers'
import { UrlLauncherUtil } from '../../utils/url_launcher_util'
import { SPUtil } from '../../utils/sp_util'
import { isNoAnswer } from '../../apis/client'
import { LAST_ROOMS_KEY } from '../home/last_rooms'
import { showFeeDialog, showLowBalanceDialog } from './dialogs'

export const REFRESH_PERIOD_MS = 5000
/** Height of the picture at the top of the header, in design units. */
export const HEADER_PICTURE = 260
const TOOLBAR = 44
const TOOLBAR_GAP = 12
const TITLE_OFFSET = 230
const SCROLL_BACK_MS = 250
const MIN_BATTERY = 5

/** Preference holding a room and its cars as last shown, drawn while the server cannot be reached. */
export const lastRoomKey = (roomId: number) => `room_last_${roomId}`

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)

/** The room screen: its room, its cars by tab, the 5-second refresh and the way into a drive. */
export class RoomController {
  private readonly deps: Collaborators
  readonly tabs = ['全部', '空闲', '驾驶中'] as const

  private readonly _room = shallowRef(RoomModel.empty())
  private allCars: CarItem[] = []
  private readonly _showCars = shallowRef<CarItem[]>([])
  private readonly _carFee = shallowRef(CarFeeModel.empty())
  private readonly _tabIndex = ref(0)
  private readonly _isLoading = ref(false)
  private readonly _showTitle = ref(false)
  private readonly _isCollapsed = ref(false)
  private readonly _roomInfoHeight = ref(0)
  private readonly _topInset = ref(0)
  private readonly _isOffline = ref(false)
  private readonly _isShowingLastKnown = ref(false)

  readonly room = readonly(this._room)
  readonly showCars = readonly(this._showCars)
  readonly carFee = readonly(this._carFee)
  readonly tabIndex = readonly(this._tabIndex)
  readonly isLoading = readonly(this._isLoading)
  readonly showTitle = readonly(this._showTitle)
  /** The header has scrolled up to the app bar, which then takes its own colour. */
  readonly isCollapsed = readonly(this._isCollapsed)
  readonly roomInfoHeight = readonly(this._roomInfoHeight)
  /** The last refresh reached no server (or the device is offline). */
  readonly isOffline = computed(() => this._isOffline.value || !this.deps.network.isConnected.value)
  /** What is shown was kept from an earlier visit, not answered by the server now. */
  readonly isShowingLastKnown = readonly(this._isShowingLastKnown)
  /** Design units the expanded header takes below the status bar. */
  readonly headerHeight: ComputedRef<number> = computed(() => this._roomInfoHeight.value + HEADER_PICTURE - this._topInset.value)
  readonly openReport = computed(() => this.configStore.appGeneralConfig.value.openReport)

  private readonly timers = new Timers()
  private readonly refreshTimer = this.timers.interval(() => {
    if (this._isLoading.value) return
    const network = this.deps.network
    if (network.isConnected.value && network.isForeground.value) void this.onRefresh()
  }, REFRESH_PERIOD_MS)
  private scrollAnimation: number | null = null
  private scroller: HTMLElement | null = null
  private isEntering = false
  private closed = false

  constructor(
    readonly roomId: number,
    given: Partial<Collaborators> = {},
  ) {
    this.deps = collaborators(given)
  }

  private get userStore(): UserStore {
    return this.deps.userStore
  }

  private get configStore(): AppConfigStore {
    return this.deps.configStore
  }

  onInit(): void {
    void this._showLastKnown()
    this.getRoomInfo().catch((e) => console.log('获取房间信息失败: ' + e))
    this.getCarList().catch((e) => console.log('获取小车列表失败: ' + e))
    // the fee dialog waits for the car configuration: have it before the first tap
    void this.configStore.initCarConfig()
    this._startRefreshTimer()
  }

  /**
   * Draws the room as last shown (or as the home screen last listed it) until the server answers,
   * so a room opened offline shows its real counts and cars rather than zeros and "暂无数据".
   */
  private async _showLastKnown(): Promise<void> {
    let room: RoomModel | null = null
    let cars: CarItem[] = []
    try {
      const kept = await SPUtil.getString(lastRoomKey(this.roomId))
      if (kept) {
        const json = JSON.parse(kept) as { room?: unknown; cars?: unknown }
        room = RoomModel.fromJson(json.room)
        cars = Array.isArray(json.cars) ? json.cars.map((c) => CarItem.fromJson(c)) : []
      } else {
        const listed: unknown = JSON.parse((await SPUtil.getString(LAST_ROOMS_KEY)) ?? '[]')
        const match = Array.isArray(listed) ? listed.find((r) => (r as { id?: unknown } | null)?.id === this.roomId) : undefined
        if (match) room = RoomModel.fromJson(match)
      }
    } catch (e) {
      console.log('读取上次的房间信息失败: ' + e)
      return
    }
    // the server's answer, should it have come first, wins
    if (this.closed || this.hasAnswered || !room) return
    this._room.value = room
    this.allCars = cars
    this.setShowCarList()
    this._isShowingLastKnown.value = true
  }

  private hasAnswered = false

  private _noteFailure(e: unknown): void {
    if (isNoAnswer(e)) this._isOffline.value = true
  }

  private _noteAnswer(): void {
    this.hasAnswered = true
    this._isOffline.value = false
    this._isShowingLastKnown.value = false
  }

  private async _keepLastKnown(): Promise<void> {
    const json = { room: this._room.value.toJson(), cars: this.allCars.map((c) => c.toJson()) }
    await SPUtil.setString(lastRoomKey(this.roomId), JSON.stringify(json)).catch(() => undefined)
  }

  onClose(): void {
    this.closed = true
    this.timers.stopAll()
    this._stopScrollAnimation()
    this.attachScroller(null)
  }

  /** Reloads the room, then its cars, then starts a fresh 5-second period. */
  async onRefresh(): Promise<void> {
    try {
      await this.getRoomInfo()
      await this.getCarList()
      this._startRefreshTimer()
    } catch (e) {
      console.log('刷新房间失败: ' + e)
    }
  }

  async getRoomInfo(): Promise<void> {
    let room: RoomModel
    try {
      room = await RoomApi.getRoomInfo(this.roomId)
    } catch (e) {
      this._noteFailure(e)
      throw e
    }
    if (this.closed) return
    this._room.value = room
    await new Promise((resolve) => setTimeout(resolve, 50))
  }

  /** Dropped while a request runs; a failure leaves the list as it was and reaches the caller. */
  async getCarList(): Promise<void> {
    if (this._isLoading.value) return
    this._isLoading.value = true
    try {
      let reply: Awaited<ReturnType<typeof RoomApi.getRoomCarList>>
      try {
        reply = await RoomApi.getRoomCarList(this.roomId)
      } catch (e) {
        this._noteFailure(e)
        throw e
      }
      this.allCars = reply.data
      this.setShowCarList()
      this._noteAnswer()
      void this._keepLastKnown()
    } finally {
      this._isLoading.value = false
    }
  }

  setShowCarList(): void {
    const tab = this._tabIndex.value
    this._showCars.value = tab === 0 ? [...this.allCars] : this.allCars.filter((c) => c.carStatus === tab * 10)
  }

  onChangeTab(index: number): void {
    this._tabIndex.value = index
    this.setShowCarList()
    this.calculateListPosition()
  }

  /** Height of the room-info row, in design units, measured after each layout. */
  updateRoomInfoHeight(height: number): void {
    if (!(height > 0) || height === this._roomInfoHeight.value) return
    this._roomInfoHeight.value = height
    console.log('更新高度: ' + height)
  }

  /** Height of the status-bar area, in design units. */
  setTopInset(inset: number): void {
    this._topInset.value = Math.max(inset, 0)
  }

  /** Reads the rendered height of the room-info row. */
  measureRoomInfo(row: HTMLElement): void {
    this.updateRoomInfoHeight(row.getBoundingClientRect().height / this.unit)
  }

  /** Reads the status-bar area from an element sized to it. */
  measureTopInset(probe: HTMLElement): void {
    this.setTopInset(probe.getBoundingClientRect().height / this.unit)
  }

  /** The view hands over the page's scrolling element (null when it goes). */
  attachScroller(el: HTMLElement | null): void {
    this.scroller?.removeEventListener('scroll', this.onScroll)
    this.scroller = el
    el?.addEventListener('scroll', this.onScroll, { passive: true })
  }

  /** CSS pixels per design unit: the page is 375 units wide. */
  private get unit(): number {
    const width = this.scroller?.clientWidth ?? 0
    return width > 0 ? width / 375 : 1
  }

  private readonly onScroll = (): void => {
    if (!this.scroller) return
    const offset = this.scroller.scrollTop / this.unit
    this._showTitle.value = offset > this._roomInfoHeight.value + TITLE_OFFSET
    this._isCollapsed.value = offset >= this.headerHeight.value - TOOLBAR - TOOLBAR_GAP - 1
  }

  /** Deep in the list, a tab change brings the tab bar back to just under the app bar. */
  calculateListPosition(): void {
    const el = this.scroller
    if (!el) return
    const target = (this.headerHeight.value - TOOLBAR - TOOLBAR_GAP) * this.unit
    const from = el.scrollTop
    if (from <= target) return
    this._stopScrollAnimation()
    const start = performance.now()
    const step = (now: number) => {
      const t = Math.min((now - start) / SCROLL_BACK_MS, 1)
      el.scrollTop = from + (target - from) * easeInOut(t)
      this.scrollAnimation = t < 1 ? requestAnimationFrame(step) : null
    }
    this.scrollAnimation = requestAnimationFrame(step)
  }

  async getCarFee(carId: number): Promise<void> {
    const fee = await CarApi.getCarFee(carId)
    await this.configStore.initCarConfig()
    this._carFee.value = fee
  }

  async useCar(carId: number): Promise<UseCarModel> {
    try {
      const model = await OrderApi.waitOrder(carId)
      console.log('data: ' + JSON.stringify(model.toJson()))
      return model
    } catch (e) {
      console.debug('预约小车失败: ' + e)
      throw e
    }
  }

  launchLiveRoom(): void {
    const room = this._room.value
    if (room.liveUrl === '') return
    UrlLauncherUtil.launchLiveRoom(room.livePlatformUrl, room.livePlatform)
  }

  onReport(): void {
    if (!this.userStore.isLogined) {
      this.deps.loginStore.toLogin()
      return
    }
    this.deps.navigator.push('/report', { channelId: this.roomId })
  }

  /**
   * The way into a drive, from a tap on a car: login, the car's state and battery,
   * the fee dialog, the reservation, then the drive screen; the room refreshes when
   * the drive screen is gone. A second tap while one is under way is dropped.
   */
  async _onDrive(car: CarItem): Promise<void> {
    const isLogined = this.userStore.isLogined
    console.log('点击开车 ' + isLogined)
    if (!isLogined) {
      this.deps.loginStore.toLogin()
      return
    }
    if (this.isEntering) return
    this.isEntering = true
    let drive: Promise<unknown> | null = null
    try {
      DrovikSnackbar.dismissAll()
      if (!car.isMe) {
        if (car.carStatus !== CarStatus.free) {
          DrovikSnackbar.show('当前小车不可用，请选择空闲小车！')
          return
        }
        if (car.battery < MIN_BATTERY) {
          DrovikSnackbar.show('当前小车电量不足，请选择电量充足的小车！')
          return
        }
      }
      await this.getCarFee(car.id)
      if (!this._carFee.value.isEnough) {
        if ((await showLowBalanceDialog()) === true) this.deps.navigator.push('/payment')
        return
      }
      // the drive screen is a tap away: its code loads while the player reads the fee
      this.deps.navigator.preload('/car_control')
      if ((await showFeeDialog(this._carFee, this._room)) !== true) return
      const model = await this.useCar(car.id)
      console.log('useCar: ' + JSON.stringify(model.toJson()))
      if (this.closed) return
      const args = CarControlRouteArgModel.from(car, model.data, this._carFee.value, this.roomId).toJson()
      console.log(JSON.stringify(args))
      drive = this.deps.navigator.push('/car_control', args)
    } catch (e) {
      console.log('进入驾驶失败: ' + e)
    } finally {
      this.isEntering = false
    }
    if (drive) {
      await drive
      if (!this.closed) await this.onRefresh()
    }
  }

  private _startRefreshTimer(): void {
    if (this.closed) return
    this.refreshTimer.start()
  }

  private _stopScrollAnimation(): void {
    if (this.scrollAnimation !== null) cancelAnimationFrame(this.scrollAnimation)
    this.scrollAnimation = null
  }
}
