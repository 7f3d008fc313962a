import { ref, shallowReactive, shallowRef } from 'vue'
import { CarApi } from '../../apis/car'
import { OrderApi } from '../../apis/order'
import { isNoAnswer } from '../../apis/client'
import { CarControlRouteArgModel } from '../../models/car/car_control_route_arg_model'
import { CarDetailModel } from '../../models/order/car_detail_model'
import type { OrderDetailModel } from '../../models/order/order_detail_model'
import { navigator, type AppNavigator } from '../../router/navigator'
import { screenProtectorService } from '../../platform/screen_protector'
import { AppConfigStore } from '../../store/app_config_store'
import { UserStore } from '../../store/user_store'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import { errorText, Utils } from '../../utils'
import { NetworkManager } from '../../utils/network_manager'
import { registry } from '../../utils/registry'
import { closeTopDialog } from '../../widgets/custom_dialog'
import { CaptureKey, ViewCapture } from '../../utils/view_capture'
import { Timers } from '../../utils/timers'
import { CarDirectionCommand, commandSetText } from './car_direction_command'
import { browserInputEnvironment, DriveInputs, type InputEnvironment, type InputKind } from './drive_inputs'
import { CommandTimings, readLinkStats, type LinkStatsView, type VideoSample } from './link_stats'
import type { StatsEntry } from '../../platform/webrtc'


/** What the controller needs from the rest of the app; tests hand in fakes. */
export interface CarControlDeps {
  userStore: Pick<UserStore, 'getUserInfo'>
  configStore: Pick<AppConfigStore, 'carConfig' | 'appGeneralConfig'>
  network: Pick<NetworkManager, 'isConnected' | 'isForeground'>
  navigator: Pick<AppNavigator, 'popUntil' | 'replace' | 'pop'>
  /** Closes the dialog that is open over the drive screen (the more menu). */
  closeDialog: () => void
  /** Keyboard and gamepads; null where there are none. */
  inputs: InputEnvironment | null
  /** A monotonic clock in ms, for the command round trips. */
  now: () => number
}

const SNACK_WIDTH = 300
const MESSAGE_DELAY_MS = 2000
const LIVE_REFRESH_MS = 300
const STATUS_PERIOD_MS = 5000
const ORDER_POLL_MS = 6000
const SPEED_UP_MS = 100
const SPEED_DOWN_MS = 30
const SPEED_STEP = 4
const SPEED_MAX = 120
const MIN_BATTERY = 5
const CAR_OFFLINE = 0
const LINK_STATS_MS = 1000
const INPUT_HINT_MS = 5000
/** No frame for this long while the order runs: the picture is frozen. */
export const PICTURE_STALL_MS = 2000
const PICTURE_CHECK_MS = 500
/** While the server cannot be reached, the order is asked after this often. */
export const RECONNECT_RETRY_MS = 2000
/** How long a close that reaches no server is tried again before the screen gives up on it. */
export const CLOSE_RETRY_FOR_MS = 30_000

export const ROOM_ROUTE = '/room'
export const FINISH_ROUTE = '/finish_drive'
export const REPORT_ROUTE = '/report'

/** One drive: the reservation, the order, the checks and the direction commands. */
export class CarControlController {
  readonly routeArgs: CarControlRouteArgModel
  private readonly rawArgs: unknown
  private readonly deps: CarControlDeps

  private readonly _isWaitingStart = ref(true)
  private readonly _waitStartSeconds = ref(0)
  private readonly _remainingSeconds = ref(0)
  private readonly _driveTimeText = ref('00 : 00 : 00')
  private readonly _remainingTimeText = ref('00 : 00 : 00')
  private readonly _carDetail = shallowRef(CarDetailModel.empty())
  private readonly _liveUrl = ref('')
  private readonly _isInfoExpanded = ref(true)
  private readonly _images = ref<string[]>([])
  private readonly _isCapturing = ref(false)
  private readonly _speed = ref(0)
  private readonly _activeCommands = shallowReactive(new Set<CarDirectionCommand>())
  private readonly _uiCommands = shallowReactive(new Set<CarDirectionCommand>())
  private readonly _inputHint = ref<InputKind | null>(null)
  private readonly _linkStats = shallowRef<LinkStatsView | null>(null)
  private readonly _isLinkStatsShown = ref(false)
  private readonly _isReconnecting = ref(false)
  private readonly _isPictureStalled = ref(false)

  /** Marks the region a screen capture renders; the view binds it. */
  readonly captureKey = new CaptureKey()

  private _statusFailCount = 0
  get statusFailCount(): number {
    return this._statusFailCount
  }
  private _isExiting = false
  get isExiting(): boolean {
    return this._isExiting
  }
  readonly speedByCommand = new Map<CarDirectionCommand, number>(CarDirectionCommand.values.map((c) => [c, 40]))
  private _lastMoveCommand: CarDirectionCommand | null = null
  get lastMoveCommand(): CarDirectionCommand | null {
    return this._lastMoveCommand
  }

  /** Every timer of the screen, stopped together when it closes. */
  private readonly timers = new Timers()
  private readonly waitStartTimer = this.timers.interval(() => this._onWaitStartTick(), 1000)
  private readonly countDownTimer = this.timers.interval(() => this._onCountDownTick(), 1000)
  private readonly statusTimer = this.timers.interval(() => void this._checkCarStatus(), STATUS_PERIOD_MS)
  private readonly orderDetailTimer = this.timers.interval(() => this._pollOrderDetail(), ORDER_POLL_MS)
  private readonly directionTimer = this.timers.interval(() => {
    if (this._activeCommands.size > 0) this._sendDirectionCommands()
  }, () => this.commandPeriod)
  private readonly speedTimer = this.timers.interval(() => {
    if (!this._commandsReachCar) this._holdGauge()
    else if (this._speed.value >= SPEED_MAX) this.speedTimer.stop()
    else this._speed.value += SPEED_STEP
  }, SPEED_UP_MS)
  private readonly speedDecreaseTimer = this.timers.interval(() => {
    if (this._speed.value <= 0) {
      this._speed.value = 0
      this.speedDecreaseTimer.stop()
    } else {
      this._speed.value -= SPEED_STEP
    }
  }, SPEED_DOWN_MS)
  private readonly pictureTimer = this.timers.interval(() => this._checkPicture(), PICTURE_CHECK_MS)
  private readonly reconnectTimer = this.timers.interval(() => this._askOrder(), RECONNECT_RETRY_MS)
  private readonly liveRefreshTimer = this.timers.timeout(() => (this._liveUrl.value = this.routeArgs.liveUrl), LIVE_REFRESH_MS)
  // only while neither countdown runs: otherwise the overlay moves on with the countdown's tick
  private readonly linkStatsTimer = this.timers.interval(() => {
    if (!this._countdownRuns) this._linkStatsTick()
  }, LINK_STATS_MS)
  /** Seconds counted by the reservation's and the drive's countdowns. */
  private waitStartTicks = 0
  private driveTicks = 0
  private statsSource: (() => Promise<StatsEntry[] | null>) | null = null
  private videoSample: VideoSample | null = null
  /** The overlay's last reading, shown on the next tick. */
  private pendingLinkStats: LinkStatsView | null = null
  /** Kept only while the connection overlay shows. */
  private commandTimings: CommandTimings | null = null
  private readonly inputs: DriveInputs

  private closed = false
  /** The server refused a command or showed the car offline: commands reach no car. */
  private carGone = false
  private lastFrameAt = 0
  private settlingRefusal = false
  private isCreatingOrder = false
  private releasing: Promise<void> | null = null
  private commandPeriod = 300

  constructor(args: unknown, deps: Partial<CarControlDeps> = {}) {
    this.rawArgs = args
    console.log('CarControlRouteArgModel json: ' + JSON.stringify(args))
    this.routeArgs = CarControlRouteArgModel.fromJson(args)
    this.deps = {
      userStore: deps.userStore ?? registry.find(UserStore),
      configStore: deps.configStore ?? registry.find(AppConfigStore),
      network: deps.network ?? registry.find(NetworkManager),
      navigator: deps.navigator ?? navigator,
      closeDialog:
        deps.closeDialog ??
        (() => {
          closeTopDialog()
        }),
      inputs: deps.inputs === undefined ? browserInputEnvironment() : deps.inputs,
      now: deps.now ?? (() => performance.now()),
    }
    this.inputs = new DriveInputs(this, this.deps.inputs, (kind) => void this._showInputHint(kind))
  }

  get isWaitingStart(): boolean {
    return this._isWaitingStart.value
  }
  get waitStartSeconds(): number {
    return this._waitStartSeconds.value
  }
  get remainingSeconds(): number {
    return this._remainingSeconds.value
  }
  get driveTimeText(): string {
    return this._driveTimeText.value
  }
  get remainingTimeText(): string {
    return this._remainingTimeText.value
  }
  get carDetail(): CarDetailModel {
    return this._carDetail.value
  }
  get liveUrl(): string {
    return this._liveUrl.value
  }
  get isInfoExpanded(): boolean {
    return this._isInfoExpanded.value
  }
  get images(): readonly string[] {
    return this._images.value
  }
  get isCapturing(): boolean {
    return this._isCapturing.value
  }
  get speed(): number {
    return this._speed.value
  }
  /** Directions being sent, in the order they were pressed. */
  get activeCommands(): ReadonlySet<CarDirectionCommand> {
    return this._activeCommands
  }
  /** Buttons drawn as pressed. */
  get uiCommands(): ReadonlySet<CarDirectionCommand> {
    return this._uiCommands
  }
  /** Which input's keys to show, the first time it drives. */
  get inputHint(): InputKind | null {
    return this._inputHint.value
  }
  /** The connection overlay's figures; null while it is off. */
  get linkStats(): LinkStatsView | null {
    return this._linkStats.value
  }
  /** Whether the overlay shows; changes only when toggled, so what reads it does not redraw every second. */
  get isLinkStatsShown(): boolean {
    return this._isLinkStatsShown.value
  }
  /** The server cannot be reached ("网络连接中…"); the drive goes on and its requests are retried. */
  get isReconnecting(): boolean {
    return this._isReconnecting.value || !this.deps.network.isConnected.value
  }
  /** No frame for a while during the order ("画面连接中…"). */
  get isPictureStalled(): boolean {
    return this._isPictureStalled.value
  }
  get carConfig() {
    return this.deps.configStore.carConfig.value
  }
  get openReport(): boolean {
    return this.deps.configStore.appGeneralConfig.value.openReport
  }

  onInit(): void {
    this._isWaitingStart.value = this.routeArgs.orderId === null
    this._liveUrl.value = this.routeArgs.liveUrl
    console.log('路由传递的参数: ' + JSON.stringify(this.routeArgs.toJson()))
    console.log('原始路由传递的参数: ' + JSON.stringify(this.rawArgs))
    this._getConfig()
    if (this._isWaitingStart.value) this._initWaitStartCountDown()
    else this._startDriving()
  }

  onClose(): void {
    this.closed = true
    this.inputs.stop()
    this._stopLinkStats()
    this.timers.stopAll()
    void screenProtectorService.get().unprotect()
  }

  // ---- lifecycle ----

  private _getConfig(): void {
    const config = this.carConfig
    this.speedByCommand.set(CarDirectionCommand.turnLeft, config.carSpeedLeft)
    this.speedByCommand.set(CarDirectionCommand.turnRight, config.carSpeedRight)
    this.speedByCommand.set(CarDirectionCommand.moveForward, config.carSpeedForward)
    this.speedByCommand.set(CarDirectionCommand.moveBackward, config.carSpeedBackward)
    this.commandPeriod = config.carCommandFrequency
    if (config.screenProtector === 1) void screenProtectorService.get().protect()
  }

  private _initWaitStartCountDown(): void {
    const validTime = this.routeArgs.validTime
    this._waitStartSeconds.value = validTime
    console.log('待开始多少秒' + validTime)
    this.waitStartTicks = 0
    this.waitStartTimer.start()
  }

  private _onWaitStartTick(): void {
    this.waitStartTicks++
    this._linkStatsTick()
    if (this._waitStartSeconds.value <= 0) {
      DrovikSnackbar.show('您的订单已过期，将退出驾驶', { maxWidth: SNACK_WIDTH })
      void this.cancelWaitOrder()
    } else {
      this._waitStartSeconds.value = this.routeArgs.validTime - this.waitStartTicks
    }
  }

  /** "退出驾驶" of the waiting layout, and reservation expiry. */
  async cancelWaitOrder(): Promise<void> {
    console.log('开始执行取消订单流程')
    this.waitStartTimer.stop()
    try {
      await this._sendCancelWaitOrder()
      console.log('释放待确认订单完成，准备退出')
      if (!this.closed) this.deps.navigator.popUntil(ROOM_ROUTE)
    } catch (e) {
      console.log('取消订单失败: ' + errorText(e))
      DrovikSnackbar.show('取消订单失败，请重试')
    }
  }

  private _sendCancelWaitOrder(): Promise<void> {
    console.log('开始释放待确认订单')
    // One release per reservation: a second exit while the first runs waits for the same one.
    if (this.releasing) return this.releasing
    if (!this._isWaitingStart.value) return Promise.resolve()
    this.waitStartTimer.stop()
    this.releasing = (async () => {
      try {
        await OrderApi.cancelWaitOrder(this.routeArgs.carId)
        console.log('释放待确认订单成功')
      } catch (e) {
        console.log('释放待确认订单异常: ' + errorText(e))
      } finally {
        this.releasing = null
      }
    })()
    return this.releasing
  }

  /** "开始驾驶". A press while a create request runs is ignored. */
  async startDrive(): Promise<void> {
    this.waitStartTimer.stop()
    if (this.isCreatingOrder || !this._isWaitingStart.value) return
    this.isCreatingOrder = true
    try {
      const reply = await OrderApi.createOrder(this.routeArgs.carId, this.routeArgs.orderNo ?? '')
      const data = reply.data
      if (this.closed) {
        // The player left while the order was being made: nobody drives it, so end it.
        await CarApi.exitDriveCar(this.routeArgs.carId).catch(() => undefined)
        return
      }
      console.log('创建待确认订单成功')
      this.routeArgs.orderId = data.orderId
      this.routeArgs.validTime = data.validTime
      this.routeArgs.liveUrl = data.liveUrl
      if (this._liveUrl.value !== data.liveUrl) this._liveUrl.value = data.liveUrl
      this._isWaitingStart.value = false
      this._startDriving()
    } catch (e) {
      console.log('创建订单失败: ' + errorText(e))
      if (!this.closed) this.deps.navigator.popUntil(ROOM_ROUTE)
    } finally {
      this.isCreatingOrder = false
    }
  }

  private _startDriving(): void {
    this.lastFrameAt = this.deps.now()
    this.pictureTimer.start()
    this.inputs.start()
    this._initCountDown()
    void this._checkCarStatus()
    this._startStatusCheck()
    this._startOrderDetailCheck()
  }

  private _initCountDown(): void {
    const validTime = this.routeArgs.validTime
    this._remainingSeconds.value = validTime
    console.log('最大可用多少秒' + validTime)
    this.driveTicks = 0
    this.countDownTimer.start()
  }

  private _onCountDownTick(): void {
    this.driveTicks++
    this._linkStatsTick()
    if (this._remainingSeconds.value <= 0) {
      this.countDownTimer.stop()
      void this.exitWithMessage('您的电量已消耗完，即将退出驾驶')
    } else {
      this._driveTimeText.value = Utils.formatDurationToHHMMSS(this.driveTicks)
      this._remainingSeconds.value = this.routeArgs.validTime - this.driveTicks
      this._remainingTimeText.value = Utils.formatDurationToHHMMSS(this._remainingSeconds.value)
    }
  }

  private get _networkUsable(): boolean {
    return this.deps.network.isConnected.value && this.deps.network.isForeground.value
  }

  /** Answers whether the answer ended the drive. */
  private async _checkCarStatus(): Promise<boolean> {
    if (!this._networkUsable) return false
    let detail: CarDetailModel
    try {
      detail = await CarApi.carDetail(this.routeArgs.carId)
    } catch (e) {
      if (this.closed) return false
      console.log('获取小车状态失败: ' + errorText(e))
      // no answer says nothing about the car: the server is away, and the drive rides it out
      if (isNoAnswer(e)) {
        this._lostServer()
        return false
      }
      this._statusFailCount++
      if (this._statusFailCount >= 2) {
        void this.exitWithMessage('小车连接异常，即将退出驾驶')
        return true
      }
      return false
    }
    if (this.closed) return false
    this._serverBack()
    this._carDetail.value = detail
    this._statusFailCount = 0
    if (detail.battery < MIN_BATTERY) {
      void this.exitWithMessage('电量过低，即将退出驾驶')
      return true
    }
    if (detail.carStatus === CAR_OFFLINE) {
      this.carGone = true
      this._holdGauge()
      void this.exitWithMessage('小车已离线，即将退出驾驶')
      return true
    }
    return false
  }

  /** The video view calls this for every frame it shows. */
  noteVideoFrame(): void {
    this.lastFrameAt = this.deps.now()
    if (this._isPictureStalled.value) this._isPictureStalled.value = false
  }

  private _checkPicture(): void {
    if (this._isPictureStalled.value || this.deps.now() - this.lastFrameAt < PICTURE_STALL_MS) return
    this._isPictureStalled.value = true
    // a frozen picture is the first sign of a car that went away: ask at once rather than at the next check
    void this._checkCarStatus()
  }

  private _lostServer(): void {
    if (this.closed || this._isReconnecting.value) return
    console.log('服务器无应答，重试中')
    this._isReconnecting.value = true
    this._holdGauge()
    this.reconnectTimer.start()
  }

  private _serverBack(): void {
    if (!this._isReconnecting.value) return
    console.log('服务器已恢复')
    this._isReconnecting.value = false
    this.reconnectTimer.stop()
    // a move still held climbs again once its commands get through
    const held = this._lastMoveCommand
    if (held && this._activeCommands.has(held) && this._commandsReachCar) {
      this.speedDecreaseTimer.stop()
      this.speedTimer.resume()
    }
  }

  /** The gauge shows no speed a car is not getting: it stops climbing and falls back. */
  private _holdGauge(): void {
    this.speedTimer.stop()
    if (this._speed.value > 0 && !this._isExiting) this.speedDecreaseTimer.resume()
  }

  private get _commandsReachCar(): boolean {
    return !this.carGone && !this._isReconnecting.value
  }

  private _startStatusCheck(): void {
    this.statusTimer.start()
  }

  private _startOrderDetailCheck(): void {
    this.orderDetailTimer.start()
  }

  private _pollOrderDetail(): void {
    this._askOrder()
  }

  private _askOrder(): void {
    if (!this._networkUsable || this.routeArgs.orderId === null) return
    OrderApi.getOrderDetail(this.routeArgs.orderId).then(
      (order) => {
        if (this.closed) return
        this._serverBack()
        void this._onOrderDetail(order)
      },
      // a failed poll is otherwise ignored; the next tick asks again
      (e: unknown) => {
        if (isNoAnswer(e)) this._lostServer()
      },
    )
  }

  private async _onOrderDetail(order: OrderDetailModel): Promise<void> {
    // The server ended the order; an exit already under way finishes on its own.
    if (!order.isEnded || this.closed || this._isExiting) return
    this._isExiting = true
    DrovikSnackbar.dismissAll()
    DrovikSnackbar.show('订单已结束，正在退出驾驶', { maxWidth: SNACK_WIDTH })
    await this._delay(MESSAGE_DELAY_MS)
    this.deps.navigator.replace(FINISH_ROUTE, { driveTime: order.second, consumption: order.energy })
  }

  private _stopDriveTimers(): void {
    for (const t of [this.statusTimer, this.countDownTimer, this.orderDetailTimer, this.pictureTimer, this.reconnectTimer]) t.stop()
  }

  private _stopCommandTimers(): void {
    for (const t of [this.directionTimer, this.speedTimer, this.speedDecreaseTimer]) t.stop()
  }

  /** The exit button and every refused back action. */
  async clickExit(): Promise<void> {
    if (this._isWaitingStart.value) {
      this.waitStartTimer.stop()
      await this._sendCancelWaitOrder()
      if (!this.closed) this.deps.navigator.popUntil(ROOM_ROUTE)
    } else {
      await this.exitWithMessage()
    }
  }

  /** Ends a running drive once, however many causes fire together. */
  async exitWithMessage(message?: string | null, toFinishPage = true): Promise<void> {
    await this._exit(message ?? null, toFinishPage)
  }

  /** 'closed' when the order was closed, 'failed' when the close failed, 'skipped' when an exit was already running. */
  private async _exit(message: string | null, toFinishPage: boolean): Promise<'closed' | 'failed' | 'skipped'> {
    if (this._isExiting) return 'skipped'
    this._isExiting = true
    this._stopCommandTimers()
    this._stopDriveTimers()
    // a car that went away is not moving, whatever the gauge last said
    if (this.carGone) this._speed.value = 0
    if (message) {
      DrovikSnackbar.show(message, { maxWidth: SNACK_WIDTH })
      await this._delay(MESSAGE_DELAY_MS)
    }
    const billed = await this._close()
    if (billed) {
      void Promise.resolve(this.deps.userStore.getUserInfo()).catch(() => undefined)
      if (toFinishPage && !this.closed) this.deps.navigator.replace(FINISH_ROUTE, billed)
      return 'closed'
    }
    this._isExiting = false
    if (!this.closed) this.deps.navigator.pop()
    return 'failed'
  }

  /**
   * Closes the order and answers what was billed, null when that cannot be learnt. A close that
   * reaches no server is tried again for a while; one the server refuses may meet an order the
   * server already ended, whose numbers the order itself holds.
   */
  private async _close(): Promise<{ driveTime: number; consumption: string } | null> {
    const giveUpAt = this.deps.now() + CLOSE_RETRY_FOR_MS
    for (;;) {
      try {
        const result = await CarApi.exitDriveCar(this.routeArgs.carId)
        this._isReconnecting.value = false
        return { driveTime: result.second, consumption: result.energy }
      } catch (e) {
        console.log('退出驾驶失败: ' + errorText(e))
        if (this.closed) return null
        if (!isNoAnswer(e)) return this._endedOrderBill()
        if (this.deps.now() >= giveUpAt) return null
        this._isReconnecting.value = true
        await this._delay(RECONNECT_RETRY_MS)
      }
    }
  }

  private async _endedOrderBill(): Promise<{ driveTime: number; consumption: string } | null> {
    if (this.routeArgs.orderId === null) return null
    try {
      const order = await OrderApi.getOrderDetail(this.routeArgs.orderId)
      return order.isEnded ? { driveTime: order.second, consumption: order.energy } : null
    } catch (e) {
      console.log('获取订单详情失败: ' + errorText(e))
      return null
    }
  }

  /** Resolves after `ms`, unless the screen goes first (then never). */
  private _delay(ms: number): Promise<void> {
    return this.timers.delay(ms)
  }

  refreshLiveVideo(): void {
    this._liveUrl.value = ''
    this.liveRefreshTimer.start()
  }

  toggleExpandInfo(): void {
    this._isInfoExpanded.value = !this._isInfoExpanded.value
  }

  /** "截屏" of the more menu: captures the drive screen and uploads it for a report. */
  async savePosterToGallery(): Promise<void> {
    this.deps.closeDialog()
    if (this._isCapturing.value) {
      DrovikSnackbar.show('正在截屏...')
      return
    }
    if (this._images.value.length >= this.carConfig.screenshotNum) return
    this._isCapturing.value = true
    try {
      const reply = await ViewCapture.updatePrivateImageByKey(`screenshot_${Date.now()}`, this.captureKey)
      console.log('截屏 ' + JSON.stringify(reply.toJson()))
      if (typeof reply.data === 'string') {
        this._images.value = [...this._images.value, reply.data]
        DrovikSnackbar.show('截屏成功！')
      } else {
        DrovikSnackbar.show('截屏失败！', { type: SnackbarType.warning })
      }
    } catch (e) {
      DrovikSnackbar.show('保存失败: ' + errorText(e))
    } finally {
      this._isCapturing.value = false
    }
  }

  /** "举报": ends the drive without the finish page and opens the report form. */
  async onReport(): Promise<void> {
    this.deps.closeDialog()
    const outcome = await this._exit(null, false)
    if (outcome === 'skipped' || (outcome === 'closed' && this.closed)) return
    this.deps.navigator.replace(REPORT_ROUTE, { channelId: this.routeArgs.roomId, images: [...this._images.value] })
  }

  // ---- keyboard, gamepad and the connection overlay ----

  private async _showInputHint(kind: InputKind): Promise<void> {
    this._inputHint.value = kind
    await this._delay(INPUT_HINT_MS)
    if (this._inputHint.value === kind) this._inputHint.value = null
  }

  /** Where the overlay reads the video's statistics from; the view hands it over. */
  setStatsSource(source: (() => Promise<StatsEntry[] | null>) | null): void {
    this.statsSource = source
  }

  /** "连接信息" of the more menu: shows or hides the overlay. */
  toggleLinkStats(): void {
    this.deps.closeDialog()
    if (this.linkStatsTimer.isActive) {
      this._stopLinkStats()
      return
    }
    const timings = new CommandTimings()
    this.commandTimings = timings
    this._linkStats.value = readLinkStats([], null).view
    this._isLinkStatsShown.value = true
    this.linkStatsTimer.start()
    // the first reading shows as soon as it is read
    void this._readLinkStats().then(() => {
      if (this.commandTimings === timings) this._showPendingLinkStats()
    })
  }

  private _stopLinkStats(): void {
    this.linkStatsTimer.stop()
    this.commandTimings = null
    this.videoSample = null
    this.pendingLinkStats = null
    this._linkStats.value = null
    this._isLinkStatsShown.value = false
  }

  private get _countdownRuns(): boolean {
    return this.waitStartTimer.isActive || this.countDownTimer.isActive
  }

  /**
   * One second of the overlay: shows the reading taken on the last tick and takes the next.
   * Shown in the same task as the countdown's change, the overlay redraws in the frame the
   * countdown redraws in anyway instead of adding a frame of its own every second.
   */
  private _linkStatsTick(): void {
    if (!this.commandTimings) return
    this._showPendingLinkStats()
    void this._readLinkStats()
  }

  private _showPendingLinkStats(): void {
    if (this.pendingLinkStats) this._linkStats.value = this.pendingLinkStats
    this.pendingLinkStats = null
  }

  private async _readLinkStats(): Promise<void> {
    const timings = this.commandTimings
    let entries: StatsEntry[] | null = null
    try {
      entries = (await this.statsSource?.()) ?? null
    } catch (e) {
      console.log('读取连接信息失败: ' + errorText(e))
    }
    if (!timings || this.commandTimings !== timings) return // turned off while the report was being read
    const { view, sample } = readLinkStats(entries ?? [], this.videoSample)
    this.videoSample = sample
    const rtt = timings.summary(this.deps.now())
    this.pendingLinkStats = { ...view, commandRttP50Ms: rtt.p50, commandRttMaxMs: rtt.max }
  }

  /** Notes a command's round trip while the overlay shows; nothing is kept otherwise. */
  private _timed<T>(request: Promise<T>): Promise<T> {
    const timings = this.commandTimings
    if (!timings) return request
    const started = this.deps.now()
    const done = () => timings.record(this.deps.now(), this.deps.now() - started)
    request.then(done, done)
    return request
  }

  // ---- direction commands ----

  /** A direction button went down. */
  addCommandState(command: CarDirectionCommand): void {
    // A second finger on a held button changes nothing.
    if (this._activeCommands.has(command) || this._isExiting || this.closed) return
    this._activeCommands.add(command)
    this._uiCommands.add(command)
    console.log('当前UI状态: ' + commandSetText(this._uiCommands))
    this.directionTimer.resume()
    if (command.isMove) {
      this.speedTimer.stop()
      this.speedDecreaseTimer.stop()
      if (command !== this._lastMoveCommand) this._speed.value = 0
      this._lastMoveCommand = command
      this.speedTimer.resume()
    }
  }

  /** A direction button went up or its touch was cancelled. */
  removeCommandState(command: CarDirectionCommand): void {
    if (!this._activeCommands.has(command)) {
      this.updateUIState(command, false)
      return
    }
    this._activeCommands.delete(command)
    this._uiCommands.delete(command)
    console.log('当前UI状态: ' + commandSetText(this._uiCommands))
    if (command.isMove) {
      this.speedTimer.stop()
      this.speedDecreaseTimer.resume()
      if (this._speed.value === 0) this._lastMoveCommand = null
    }
    void this._sendStopCommand(command.stopDirection)
    if (this._activeCommands.size === 0) this.directionTimer.stop()
  }

  updateUIState(command: CarDirectionCommand, pressed: boolean): void {
    if (pressed) this._uiCommands.add(command)
    else this._uiCommands.delete(command)
    console.log('当前UI状态: ' + commandSetText(this._uiCommands))
  }

  private _driveParams(direction: string, speed: number): Record<string, unknown> {
    return { carNo: this.routeArgs.carNo, orderId: this.routeArgs.orderId, direction, speed }
  }

  private _sendDirectionCommands(): void {
    try {
      for (const command of this._activeCommands) {
        this._timed(CarApi.driveCar(this._driveParams(command.direction, this.speedByCommand.get(command) ?? 0))).then(
          () => this._serverBack(),
          (e: unknown) => this._onCommandFailed(e),
        )
        console.log('发送方向命令成功: ' + command.direction)
      }
    } catch (e) {
      console.log('发送方向命令失败: ' + errorText(e))
    }
  }

  /**
   * A command the server refused means it no longer runs the order, mostly because the car went
   * away: the player is told which, and the finish page shows what was billed. A command that got
   * no answer is only retried with the next one.
   */
  private _onCommandFailed(e: unknown): void {
    // Late answers after the drive has ended (or while it is being closed) must not
    // navigate away from the finish page or the room.
    if (this.closed || this._isExiting) return
    if (isNoAnswer(e)) {
      this._lostServer()
      return
    }
    if (this.settlingRefusal) return
    this.settlingRefusal = true
    this.carGone = true
    this._holdGauge()
    void this._checkCarStatus()
      .then((ended) => {
        if (!ended && !this.closed) return this.exitWithMessage('订单已结束，正在退出驾驶')
      })
      .finally(() => (this.settlingRefusal = false))
  }

  private async _sendStopCommand(direction: string): Promise<void> {
    console.log('发送STOP命令')
    try {
      await this._timed(CarApi.driveCar(this._driveParams(direction, 0)))
    } catch (e) {
      console.log('发送STOP命令失败: ' + errorText(e))
    }
  }
}
