import { ref, shallowRef } from 'vue'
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
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { errorText, Utils } from '../../utils'
import { NetworkManager } from '../../utils/network_manager'
import { registry } from '../../utils/registry'
import { closeTopDialog } from '../../widgets/custom_dialog'
import { Timers } from '../../utils/timers'
import { CarDirectionCommand } from './car_direction_command'
import { CommandPump } from './command_pump'
import { ConnectionWatch, RECONNECT_RETRY_MS } from './connection_watch'
import { browserInputEnvironment, DriveInputs, type InputEnvironment, type InputKind } from './drive_inputs'
import type { LinkStatsView } from './link_stats'
import { LinkStatsMonitor } from './link_stats_monitor'
import { ScreenCapture } from './screen_capture'
import type { StatsEntry } from '../../platform/webrtc'

export { PICTURE_STALL_MS, RECONNECT_RETRY_MS } from './connection_watch'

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
const MIN_BATTERY = 5
const CAR_OFFLINE = 0
const INPUT_HINT_MS = 5000
/** How long a close that reaches no server is tried again before the screen gives up on it. */
export const CLOSE_RETRY_FOR_MS = 30_000

export const ROOM_ROUTE = '/room'
export const FINISH_ROUTE = '/finish_drive'
export const REPORT_ROUTE = '/report'

type Bill = { driveTime: number; consumption: string }

/**
 * One drive: the reservation, the order and its exit. The direction commands and the gauge
 * (`CommandPump`), the picture and server watch (`ConnectionWatch`), the connection overlay
 * (`LinkStatsMonitor`) and the screen captures (`ScreenCapture`) are pieces of their own; the
 * screen reads them through this controller.
 */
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
  private readonly _inputHint = ref<InputKind | null>(null)

  private _statusFailCount = 0
  get statusFailCount(): number {
    return this._statusFailCount
  }
  private _isExiting = false
  get isExiting(): boolean {
    return this._isExiting
  }

  /** Every timer of the screen, its pieces' included, stopped together when it closes. */
  private readonly timers = new Timers()
  private readonly waitStartTimer = this.timers.interval(() => this._onWaitStartTick(), 1000)
  private readonly countDownTimer = this.timers.interval(() => this._onCountDownTick(), 1000)
  private readonly statusTimer = this.timers.interval(() => void this._checkCarStatus(), STATUS_PERIOD_MS)
  private readonly orderDetailTimer = this.timers.interval(() => this._pollOrderDetail(), ORDER_POLL_MS)
  private readonly liveRefreshTimer = this.timers.timeout(() => (this._liveUrl.value = this.routeArgs.liveUrl), LIVE_REFRESH_MS)
  /** Seconds counted by the reservation's and the drive's countdowns. */
  private waitStartTicks = 0
  private driveTicks = 0

  private readonly stats: LinkStatsMonitor
  private readonly pump: CommandPump
  private readonly watch: ConnectionWatch
  private readonly capture: ScreenCapture
  private readonly inputs: DriveInputs

  private closed = false
  /** The server refused a command or showed the car offline: commands reach no car. */
  private carGone = false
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
    const now = this.deps.now
    // only while neither countdown runs: otherwise the overlay moves on with the countdown's tick
    this.stats = new LinkStatsMonitor(this.timers, now, () => !this.waitStartTimer.isActive && !this.countDownTimer.isActive)
    this.pump = new CommandPump(this.timers, {
      route: () => ({ carNo: this.routeArgs.carNo, orderId: this.routeArgs.orderId }),
      period: () => this.commandPeriod,
      accepts: () => !this._isExiting && !this.closed,
      reachesCar: () => !this.carGone && !this.watch.isUnreachable,
      timed: (request) => this.stats.timed(request),
      onAnswered: () => this.watch.answered(),
      onFailed: (e) => this._onCommandFailed(e),
    })
    this.watch = new ConnectionWatch(this.timers, now, {
      // a frozen picture is the first sign of a car that went away: ask at once rather than at the next check
      onPictureStalled: () => void this._checkCarStatus(),
      retry: () => this._askOrder(),
      onReachableChange: (reachable) => {
        if (!reachable) this.pump.holdGauge()
        else if (!this._isExiting) this.pump.resumeHeldMove()
      },
    })
    this.capture = new ScreenCapture(() => this.carConfig.screenshotNum)
    this.inputs = new DriveInputs(this, this.deps.inputs, (kind) => void this._showInputHint(kind))
  }

  /** Marks the region a screen capture renders; the view binds it. */
  get captureKey() {
    return this.capture.captureKey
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
    return this.capture.images
  }
  get isCapturing(): boolean {
    return this.capture.isCapturing
  }
  get speed(): number {
    return this.pump.speed
  }
  get speedByCommand(): Map<CarDirectionCommand, number> {
    return this.pump.speedByCommand
  }
  get lastMoveCommand(): CarDirectionCommand | null {
    return this.pump.lastMoveCommand
  }
  /** Directions being sent, in the order they were pressed. */
  get activeCommands(): ReadonlySet<CarDirectionCommand> {
    return this.pump.activeCommands
  }
  /** Buttons drawn as pressed. */
  get uiCommands(): ReadonlySet<CarDirectionCommand> {
    return this.pump.uiCommands
  }
  /** Which input's keys to show, the first time it drives. */
  get inputHint(): InputKind | null {
    return this._inputHint.value
  }
  /** The connection overlay's figures; null while it is off. */
  get linkStats(): LinkStatsView | null {
    return this.stats.view
  }
  /** Whether the overlay shows; changes only when toggled, so what reads it does not redraw every second. */
  get isLinkStatsShown(): boolean {
    return this.stats.isShown
  }
  /** The server cannot be reached ("网络连接中…"); the drive goes on and its requests are retried. */
  get isReconnecting(): boolean {
    return this.watch.isUnreachable || !this.deps.network.isConnected.value
  }
  /** No frame for a while during the order ("画面连接中…"). */
  get isPictureStalled(): boolean {
    return this.watch.isPictureStalled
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
    this.stats.stop()
    this.timers.stopAll()
    void screenProtectorService.get().unprotect()
  }

  // ---- lifecycle ----

  private _getConfig(): void {
    const config = this.carConfig
    const speeds = this.pump.speedByCommand
    speeds.set(CarDirectionCommand.turnLeft, config.carSpeedLeft)
    speeds.set(CarDirectionCommand.turnRight, config.carSpeedRight)
    speeds.set(CarDirectionCommand.moveForward, config.carSpeedForward)
    speeds.set(CarDirectionCommand.moveBackward, config.carSpeedBackward)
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
    this.stats.tick()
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
    this.watch.start()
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
    this.stats.tick()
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
        this.watch.lost()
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
    this.watch.answered()
    this._carDetail.value = detail
    this._statusFailCount = 0
    if (detail.battery < MIN_BATTERY) {
      void this.exitWithMessage('电量过低，即将退出驾驶')
      return true
    }
    if (detail.carStatus === CAR_OFFLINE) {
      this.carGone = true
      this.pump.holdGauge()
      void this.exitWithMessage('小车已离线，即将退出驾驶')
      return true
    }
    return false
  }

  /** The video view calls this for every frame it shows. */
  noteVideoFrame(): void {
    this.watch.noteFrame()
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
        this.watch.answered()
        void this._onOrderDetail(order)
      },
      // a failed poll is otherwise ignored; the next tick asks again
      (e: unknown) => {
        if (isNoAnswer(e) && !this.closed) this.watch.lost()
      },
    )
  }

  private async _onOrderDetail(order: OrderDetailModel): Promise<void> {
    // The server ended the order; an exit already under way finishes on its own.
    if (!order.isEnded || this.closed || this._isExiting) return
    this._isExiting = true
    // the server ends the order of a car that went away itself: the player hears that it was the car
    const carGone = await this._carWentAway()
    if (this.closed) return
    if (carGone) this.pump.stop(true)
    DrovikSnackbar.dismissAll()
    DrovikSnackbar.show(carGone ? '小车已离线，即将退出驾驶' : '订单已结束，正在退出驾驶', { maxWidth: SNACK_WIDTH })
    await this._delay(MESSAGE_DELAY_MS)
    this.deps.navigator.replace(FINISH_ROUTE, { driveTime: order.second, consumption: order.energy })
  }

  private async _carWentAway(): Promise<boolean> {
    if (this.carGone) return true
    if (!this.watch.isPictureStalled) return false
    try {
      return (await CarApi.carDetail(this.routeArgs.carId)).carStatus === CAR_OFFLINE
    } catch {
      return false
    }
  }

  private _stopDriveTimers(): void {
    for (const t of [this.statusTimer, this.countDownTimer, this.orderDetailTimer]) t.stop()
    this.watch.stop()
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
    // a car that went away is not moving, whatever the gauge last said
    this.pump.stop(this.carGone)
    this._stopDriveTimers()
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
  private async _close(): Promise<Bill | null> {
    const giveUpAt = this.deps.now() + CLOSE_RETRY_FOR_MS
    for (;;) {
      try {
        const result = await CarApi.exitDriveCar(this.routeArgs.carId)
        this.watch.answered()
        return { driveTime: result.second, consumption: result.energy }
      } catch (e) {
        console.log('退出驾驶失败: ' + errorText(e))
        if (this.closed) return null
        if (!isNoAnswer(e)) return this._endedOrderBill()
        if (this.deps.now() >= giveUpAt) return null
        this.watch.lost(false)
        await this._delay(RECONNECT_RETRY_MS)
      }
    }
  }

  private async _endedOrderBill(): Promise<Bill | null> {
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
    await this.capture.capture()
  }

  /** "举报": ends the drive without the finish page and opens the report form. */
  async onReport(): Promise<void> {
    this.deps.closeDialog()
    const outcome = await this._exit(null, false)
    if (outcome === 'skipped' || (outcome === 'closed' && this.closed)) return
    this.deps.navigator.replace(REPORT_ROUTE, { channelId: this.routeArgs.roomId, images: [...this.capture.images] })
  }

  // ---- keyboard, gamepad and the connection overlay ----

  private async _showInputHint(kind: InputKind): Promise<void> {
    this._inputHint.value = kind
    await this._delay(INPUT_HINT_MS)
    if (this._inputHint.value === kind) this._inputHint.value = null
  }

  /** Where the overlay reads the video's statistics from; the view hands it over. */
  setStatsSource(source: (() => Promise<StatsEntry[] | null>) | null): void {
    this.stats.setSource(source)
  }

  /** "连接信息" of the more menu: shows or hides the overlay. */
  toggleLinkStats(): void {
    this.deps.closeDialog()
    this.stats.toggle()
  }

  // ---- direction commands ----

  /** A direction button went down. */
  addCommandState(command: CarDirectionCommand): void {
    this.pump.add(command)
  }

  /** A direction button went up or its touch was cancelled. */
  removeCommandState(command: CarDirectionCommand): void {
    this.pump.remove(command)
  }

  updateUIState(command: CarDirectionCommand, pressed: boolean): void {
    this.pump.updateUIState(command, pressed)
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
      this.watch.lost()
      return
    }
    if (this.settlingRefusal) return
    this.settlingRefusal = true
    this.carGone = true
    this.pump.holdGauge()
    void this._checkCarStatus()
      .then((ended) => {
        if (!ended && !this.closed) return this.exitWithMessage('订单已结束，正在退出驾驶')
      })
      .finally(() => (this.settlingRefusal = false))
  }
}
