import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks'

// How busy a media worker is, so it turns new players away before the ones it serves would
// notice: the share of time its loop is busy, how late its timers run, and what waits to be sent.

export interface LoadFigures {
  /** Share of the last period the event loop was busy, 0–1. */
  busy: number
  /** 99th percentile of how late the loop ran, ms, over the last period. */
  delayP99Ms: number
  /** Bytes waiting in the UDP socket's send queue. */
  sendQueue: number
  /** The loop's figures were over the limits in the last two periods running (one slow second is no trend). */
  sustained?: boolean
}

export interface LoadLimits {
  busy: number
  delayP99Ms: number
  sendQueue: number
}

/**
 * Past these a worker takes no new player: it still has headroom for the ones it serves. The
 * loop's lateness counts only when large, as it also grows when other programs take the cores.
 */
export const DEFAULT_LOAD_LIMITS: LoadLimits = { busy: 0.85, delayP99Ms: 100, sendQueue: 1024 * 1024 }

export function overloaded(load: LoadFigures, limits: LoadLimits): boolean {
  const loop = load.sustained ?? (load.busy > limits.busy || load.delayP99Ms > limits.delayP99Ms)
  return loop || load.sendQueue > limits.sendQueue
}

const PERIOD_MS = 1000
const RESOLUTION_MS = 10

/** Samples the loop's figures once a period; `sendQueue` reads the socket's queue when asked. */
export function watchLoad(sendQueue: () => number, limits: LoadLimits, onPeriod?: () => void): { figures(): LoadFigures; stop(): void } {
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  delay.enable()
  let last: EventLoopUtilization = performance.eventLoopUtilization()
  let figures = { busy: 0, delayP99Ms: 0, sustained: false }
  let over = false
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    // the histogram counts each timer's whole wait, the resolution included
    const busy = performance.eventLoopUtilization(now, last).utilization
    const delayP99Ms = Math.max(0, delay.percentile(99) / 1e6 - RESOLUTION_MS)
    const isOver = busy > limits.busy || delayP99Ms > limits.delayP99Ms
    figures = { busy, delayP99Ms, sustained: over && isOver }
    over = isOver
    last = now
    delay.reset()
    onPeriod?.()
  }, PERIOD_MS)
  timer.unref()
  return {
    figures: () => ({ ...figures, sendQueue: sendQueue() }),
    stop() {
      clearInterval(timer)
      delay.disable()
    },
  }
}
