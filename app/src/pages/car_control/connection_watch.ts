import { ref } from 'vue'
import type { Timers } from '../../utils/timers'

/** No frame for this long while the order runs: the picture is frozen. */
export const PICTURE_STALL_MS = 2000
const PICTURE_CHECK_MS = 500
/** While the server cannot be reached, the order is asked after this often. */
export const RECONNECT_RETRY_MS = 2000

export interface ConnectionWatchHooks {
  /** The picture froze: the car may have gone. */
  onPictureStalled(): void
  /** Asks the server after the order, once per retry while it cannot be reached. */
  retry(): void
  /** The server could not be reached, or can again. */
  onReachableChange(reachable: boolean): void
}

/** Whether the picture moves and the server answers, during an order. */
export class ConnectionWatch {
  private readonly _isUnreachable = ref(false)
  private readonly _isPictureStalled = ref(false)
  private lastFrameAt = 0
  private readonly pictureTimer
  private readonly retryTimer

  constructor(
    timers: Timers,
    private readonly now: () => number,
    private readonly hooks: ConnectionWatchHooks,
  ) {
    this.pictureTimer = timers.interval(() => this._checkPicture(), PICTURE_CHECK_MS)
    this.retryTimer = timers.interval(() => hooks.retry(), RECONNECT_RETRY_MS)
  }

  /** The server gave no answer to the last request. */
  get isUnreachable(): boolean {
    return this._isUnreachable.value
  }
  get isPictureStalled(): boolean {
    return this._isPictureStalled.value
  }

  /** The order runs: the picture is watched from now. */
  start(): void {
    this.lastFrameAt = this.now()
    this.pictureTimer.start()
  }

  stop(): void {
    this.pictureTimer.stop()
    this.retryTimer.stop()
  }

  /** The video view shows a new frame. */
  noteFrame(): void {
    this.lastFrameAt = this.now()
    if (this._isPictureStalled.value) this._isPictureStalled.value = false
  }

  /** A request got no answer: retries start unless `retrying` says the caller retries itself. */
  lost(retrying = true): void {
    if (this._isUnreachable.value) return
    console.log('服务器无应答，重试中')
    this._isUnreachable.value = true
    if (retrying) this.retryTimer.start()
    this.hooks.onReachableChange(false)
  }

  /** A request was answered. */
  answered(): void {
    if (!this._isUnreachable.value) return
    console.log('服务器已恢复')
    this._isUnreachable.value = false
    this.retryTimer.stop()
    this.hooks.onReachableChange(true)
  }

  private _checkPicture(): void {
    if (this._isPictureStalled.value || this.now() - this.lastFrameAt < PICTURE_STALL_MS) return
    this._isPictureStalled.value = true
    this.hooks.onPictureStalled()
  }
}
