import { describe, expect, it, vi } from 'vitest'
import type { StatsEntry } from '../../platform/webrtc'
import { CarDirectionCommand as Cmd } from './car_direction_command'
import { CommandTimings, readLinkStats } from './link_stats'
import { setup, useDriveTestEnvironment } from './testing'

vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

// Two readings of a Chromium receiver one second apart (trimmed to what the overlay reads).
const video = (at: number, over: Record<string, number> = {}): StatsEntry => ({
  id: 'IT01V',
  type: 'inbound-rtp',
  kind: 'video',
  timestamp: at,
  frameWidth: 640,
  frameHeight: 360,
  framesPerSecond: 29,
  framesDecoded: 300,
  bytesReceived: 1_250_000,
  packetsLost: 2,
  jitter: 0.004,
  jitterBufferDelay: 3.0,
  jitterBufferEmittedCount: 300,
  ...over,
})
const transport: StatsEntry = { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP2' }
const pairs: StatsEntry[] = [
  { id: 'CP1', type: 'candidate-pair', state: 'failed', nominated: false, currentRoundTripTime: 0.5 },
  { id: 'CP2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.012 },
]
const first = [transport, ...pairs, video(10_000)]
const second = [
  transport,
  ...pairs,
  video(11_000, { framesDecoded: 330, bytesReceived: 1_437_500, jitterBufferDelay: 3.45, jitterBufferEmittedCount: 330, packetsLost: 3 }),
]

describe('reading the stats report', () => {
  it('takes rates and the jitter-buffer delay over the interval between two readings', () => {
    // With no previous sample the bitrate is 0, the frame rate is the browser's own 29, and the
    // buffer delay is the average since the start: 3.0 s / 300 = 10 ms.
    const a = readLinkStats(first, null)
    const b = readLinkStats(second, a.sample)
    expect(a.view).toMatchObject({ width: 640, height: 360, framesPerSecond: 29, bitrateKbps: 0, jitterBufferMs: 10, mediaRttMs: 12 })
    // `closeTo` is used because 3.45 − 3.0 is not exact in floating point. Lost packets stay a
    // running total, so 3 is expected and not the difference of 1.
    expect(b.view).toMatchObject({ framesPerSecond: 30, bitrateKbps: 1500, packetsLost: 3, jitterMs: 4, jitterBufferMs: expect.closeTo(15, 6), mediaRttMs: 12 })
  })

  it.each([
    ['no video receiver yet', [transport, ...pairs], { width: 0, framesPerSecond: 0, jitterBufferMs: null, mediaRttMs: 12 }],
    ['no selected pair and no round trip anywhere', [video(1)], { width: 640, mediaRttMs: null }],
    ['only the remote report knows the round trip', [video(1), { id: 'RO', type: 'remote-outbound-rtp', roundTripTime: 0.03 }], { mediaRttMs: 30 }],
  ])('%s', (_what, entries, expected) => {
    expect(readLinkStats(entries as StatsEntry[], null).view).toMatchObject(expected)
  })
})

describe('command round trips', () => {
  it('gives the median and the worst of the last 10 s only', () => {
    const t = new CommandTimings()
    t.record(0, 200)
    for (const [at, ms] of [
      [5_000, 8],
      [6_000, 12],
      [7_000, 10],
      [8_000, 40],
    ])
      t.record(at, ms)
    expect(t.summary(10_500)).toEqual({ p50: 10, max: 40 })
    expect(t.summary(30_000)).toEqual({ p50: null, max: null })
  })
})

describe('the connection overlay', () => {
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
  useDriveTestEnvironment()

  it('reads the stats every second only while shown, with the commands timed meanwhile', async () => {
    const { c, server, closeDialog } = setup({ orderId: 55, validTime: 600 })
    const reports = [first, second]
    const source = vi.fn(async () => reports.shift() ?? second)
    c.setStatsSource(source)
    // Each command now takes 25 ms on the fake clock, which is where the expected median and
    // maximum come from. This replaces the implementation that fills `server.drives`.
    server.drive.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(undefined as never), 25)))
    await tick(3000)
    expect(source).not.toHaveBeenCalled()
    expect(c.linkStats).toBeNull()

    c.toggleLinkStats()
    expect(c.isLinkStatsShown).toBe(true)
    expect(closeDialog).toHaveBeenCalled()
    // the first reading shows at once; later ones change the overlay only on the countdown's tick,
    // together with the drive time, so both redraw in one frame
    await tick(0)
    expect(c.linkStats).toMatchObject({ width: 640, framesPerSecond: 29, bitrateKbps: 0 })
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    const driveTime = c.driveTimeText
    // Stops one millisecond short of the countdown's tick: the overlay and the drive time must
    // both still be old, and the next millisecond must change both.
    await tick(999)
    expect(c.linkStats).toMatchObject({ framesPerSecond: 29, bitrateKbps: 0 })
    expect(c.driveTimeText).toBe(driveTime)
    await tick(1)
    expect(c.linkStats).toMatchObject({ framesPerSecond: 30, bitrateKbps: 1500, commandRttP50Ms: 25, commandRttMaxMs: 25 })
    expect(c.driveTimeText).not.toBe(driveTime)

    c.toggleLinkStats()
    const calls = source.mock.calls.length
    await tick(3000)
    expect(c.linkStats).toBeNull()
    expect(c.isLinkStatsShown).toBe(false)
    expect(source).toHaveBeenCalledTimes(calls)
    // Showing the overlay again reads once immediately, and closing ends the reading, hence
    // exactly one call more than `calls`.
    c.toggleLinkStats()
    c.onClose()
    await tick(3000)
    expect(source).toHaveBeenCalledTimes(calls + 1)
  })

  it('keeps reading every second on its own while no countdown runs (the order is being created)', async () => {
    const { c, server } = setup()
    // A promise that never settles keeps the controller in the middle of creating the order, so no
    // countdown can start.
    server.createOrder.mockImplementation(() => new Promise(() => undefined))
    // The mock records a call before running it, so the length is already 1 during the first call,
    // which returns `first`.
    const source = vi.fn(async () => (source.mock.calls.length > 1 ? second : first))
    c.setStatsSource(source)
    void c.startDrive()
    c.toggleLinkStats()
    await tick(2000)
    expect(c.linkStats).toMatchObject({ framesPerSecond: 30, bitrateKbps: 1500 })
    c.onClose()
  })
})
