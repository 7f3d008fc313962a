import { ref, shallowRef } from 'vue'
import type { StatsEntry } from '../../platform/webrtc'
import { errorText } from '../../utils'
import type { Timers } from '../../utils/timers'
import { CommandTimings, readLinkStats, type LinkStatsView, type VideoSample } from './link_stats'

const LINK_STATS_MS = 1000

/** The connection overlay: the video's statistics and the commands' round trips, once a second. */
export class LinkStatsMonitor {
  private readonly _view = shallowRef<LinkStatsView | null>(null)
  private readonly _isShown = ref(false)
  private statsSource: (() => Promise<StatsEntry[] | null>) | null = null
  private videoSample: VideoSample | null = null
  /** The last reading, shown on the next tick. */
  private pending: LinkStatsView | null = null
  /** Kept only while the overlay shows. */
  private timings: CommandTimings | null = null
  private readonly timer

  /** `moveOnOwnTick`: false while a countdown runs, whose tick calls `tick()` instead. */
  constructor(
    timers: Timers,
    private readonly now: () => number,
    moveOnOwnTick: () => boolean,
  ) {
    this.timer = timers.interval(() => {
      if (moveOnOwnTick()) this.tick()
    }, LINK_STATS_MS)
  }

  /** The overlay's figures; null while it is off. */
  get view(): LinkStatsView | null {
    return this._view.value
  }
  /** Changes only when toggled, so what reads it does not redraw every second. */
  get isShown(): boolean {
    return this._isShown.value
  }

  setSource(source: (() => Promise<StatsEntry[] | null>) | null): void {
    this.statsSource = source
  }

  toggle(): void {
    if (this.timer.isActive) {
      this.stop()
      return
    }
    const timings = new CommandTimings()
    this.timings = timings
    this._view.value = readLinkStats([], null).view
    this._isShown.value = true
    this.timer.start()
    // the first reading shows as soon as it is read
    void this._read().then(() => {
      if (this.timings === timings) this._showPending()
    })
  }

  stop(): void {
    this.timer.stop()
    this.timings = null
    this.videoSample = null
    this.pending = null
    this._view.value = null
    this._isShown.value = false
  }

  /**
   * One second of the overlay: shows the reading taken on the last tick and takes the next.
   * Shown in the same task as the countdown's change, the overlay redraws in the frame the
   * countdown redraws in anyway instead of adding a frame of its own every second.
   */
  tick(): void {
    if (!this.timings) return
    this._showPending()
    void this._read()
  }

  /** Notes a command's round trip while the overlay shows; nothing is kept otherwise. */
  timed<T>(request: Promise<T>): Promise<T> {
    const timings = this.timings
    if (!timings) return request
    const started = this.now()
    const done = () => timings.record(this.now(), this.now() - started)
    request.then(done, done)
    return request
  }

  private _showPending(): void {
    if (this.pending) this._view.value = this.pending
    this.pending = null
  }

  private async _read(): Promise<void> {
    const timings = this.timings
    let entries: StatsEntry[] | null = null
    try {
      entries = (await this.statsSource?.()) ?? null
    } catch (e) {
      console.log('读取连接信息失败: ' + errorText(e))
    }
    if (!timings || this.timings !== timings) return // turned off while the report was being read
    const { view, sample } = readLinkStats(entries ?? [], this.videoSample)
    this.videoSample = sample
    const rtt = timings.summary(this.now())
    this.pending = { ...view, commandRttP50Ms: rtt.p50, commandRttMaxMs: rtt.max }
  }
}
