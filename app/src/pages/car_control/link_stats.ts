import type { StatsEntry } from '../../platform/webrtc'

/** What the overlay shows of the link; null where the browser does not report it. */
export interface LinkStatsView {
  width: number
  height: number
  framesPerSecond: number
  bitrateKbps: number
  packetsLost: number
  jitterMs: number
  jitterBufferMs: number | null
  mediaRttMs: number | null
  commandRttP50Ms: number | null
  commandRttMaxMs: number | null
}

/** The counters of the video receiver that the next reading is measured against. */
export interface VideoSample {
  at: number
  framesDecoded: number
  bytesReceived: number
  jitterBufferDelay: number
  jitterBufferEmittedCount: number
}

const num = (entry: StatsEntry | undefined, key: string): number | undefined => {
  const v = entry?.[key]
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

function mediaRttMs(entries: readonly StatsEntry[]): number | null {
  const transport = entries.find((e) => e.type === 'transport')
  const selectedId = transport?.['selectedCandidatePairId']
  const pair =
    entries.find((e) => e.type === 'candidate-pair' && e.id === selectedId) ??
    entries.find((e) => e.type === 'candidate-pair' && e['nominated'] === true && e['state'] === 'succeeded')
  const rtt =
    num(pair, 'currentRoundTripTime') ??
    num(
      entries.find((e) => e.type === 'remote-outbound-rtp'),
      'roundTripTime',
    )
  return rtt === undefined ? null : rtt * 1000
}

/**
 * Reads one stats report against the previous reading: rates and the jitter-buffer delay
 * are taken over the interval between the two (over the whole call on the first reading).
 */
export function readLinkStats(entries: readonly StatsEntry[], previous: VideoSample | null): { view: LinkStatsView; sample: VideoSample | null } {
  const video = entries.find((e) => e.type === 'inbound-rtp' && (e['kind'] ?? e['mediaType']) === 'video')
  const rtt = mediaRttMs(entries)
  const empty: LinkStatsView = {
    width: 0,
    height: 0,
    framesPerSecond: 0,
    bitrateKbps: 0,
    packetsLost: 0,
    jitterMs: 0,
    jitterBufferMs: null,
    mediaRttMs: rtt,
    commandRttP50Ms: null,
    commandRttMaxMs: null,
  }
  if (!video) return { view: empty, sample: null }
  const sample: VideoSample = {
    at: num(video, 'timestamp') ?? 0,
    framesDecoded: num(video, 'framesDecoded') ?? 0,
    bytesReceived: num(video, 'bytesReceived') ?? 0,
    jitterBufferDelay: num(video, 'jitterBufferDelay') ?? 0,
    jitterBufferEmittedCount: num(video, 'jitterBufferEmittedCount') ?? 0,
  }
  const seconds = previous ? (sample.at - previous.at) / 1000 : 0
  const base = previous && seconds > 0 ? previous : null
  const since = <K extends keyof VideoSample>(key: K) => sample[key] - (base ? base[key] : 0)
  const emitted = since('jitterBufferEmittedCount')
  return {
    sample,
    view: {
      ...empty,
      width: num(video, 'frameWidth') ?? 0,
      height: num(video, 'frameHeight') ?? 0,
      framesPerSecond: base ? since('framesDecoded') / seconds : (num(video, 'framesPerSecond') ?? 0),
      bitrateKbps: base ? (since('bytesReceived') * 8) / seconds / 1000 : 0,
      packetsLost: num(video, 'packetsLost') ?? 0,
      jitterMs: (num(video, 'jitter') ?? 0) * 1000,
      jitterBufferMs: emitted > 0 ? (since('jitterBufferDelay') / emitted) * 1000 : null,
    },
  }
}

export const COMMAND_WINDOW_MS = 10_000

/** Round trips of the drive commands, as the command client saw them, over the last 10 s. */
export class CommandTimings {
  private readonly entries: { at: number; ms: number }[] = []

  record(at: number, ms: number): void {
    this.entries.push({ at, ms })
  }

  summary(now: number): { p50: number | null; max: number | null } {
    while (this.entries.length && this.entries[0].at < now - COMMAND_WINDOW_MS) this.entries.shift()
    if (!this.entries.length) return { p50: null, max: null }
    const sorted = this.entries.map((e) => e.ms).sort((a, b) => a - b)
    return { p50: sorted[Math.floor((sorted.length - 1) / 2)], max: sorted[sorted.length - 1] }
  }
}
