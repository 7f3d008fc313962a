import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RtpHeader, RtpPacket, Vp8RtpPayload } from 'werift'
import { STOPPED } from '../drive.ts'
import { TestCamera } from './camera.ts'
import { FRAME_HEIGHT, FRAME_WIDTH } from './camera_picture.ts'
import type { EncoderJob, RtpEncoder } from './encoder.ts'

/** One VP8 frame in one packet, as ffmpeg sends it: a 7-bit picture ID. */
const ffmpegPacket = (seq: number, ts: number, pictureId: number, key = false) =>
  new RtpPacket(
    new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: ts, ssrc: 9, marker: true }),
    Buffer.from([0x90, 0x80, pictureId & 0x7f, key ? 0x00 : 0x01, 0xaa]),
  ).serialize()

/** Encoders that the test drives: it makes them send packets and die. */
function fakeEncoders() {
  const jobs: EncoderJob[] = []
  const frames: number[] = []
  // Keeps each job, so the test can later call onPacket and onExit as that particular encoder,
  // even after a newer one has replaced it.
  const start = async (job: EncoderJob): Promise<RtpEncoder> => {
    jobs.push(job)
    return {
      write: (frame) => {
        frames.push(frame.length)
        return true
      },
      stop: () => undefined,
    }
  }
  return { jobs, frames, start }
}

describe('the test camera', () => {
  // Date is faked along with the timers, so the camera's clock-based pacing follows the advanced
  // time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('paints at the frame rate, and an encoder that dies starts again with one sequence, clock and picture count', async () => {
    const encoders = fakeEncoders()
    const log: string[] = []
    const camera = new TestCamera(
      'A01',
      '',
      () => ({ drive: STOPPED, direction: 'MOVE_STOP', online: true }),
      (l) => log.push(l),
      encoders.start,
    )
    const out: Buffer[] = []
    await camera.start((p) => out.push(p))
    await vi.advanceTimersByTimeAsync(1000)
    expect(encoders.frames.length).toBeGreaterThanOrEqual(29)
    expect(encoders.frames.every((n) => n === FRAME_WIDTH * FRAME_HEIGHT * 1.5)).toBe(true)

    const [first] = encoders.jobs
    first.onPacket(ffmpegPacket(65534, 4294966000, 126, true))
    first.onPacket(ffmpegPacket(65535, 4294969000 >>> 0, 127))
    first.onExit('test camera A01: encoder exited (1)')
    await vi.advanceTimersByTimeAsync(1000) // the first restart comes after 0.4–0.6 s
    expect(encoders.jobs).toHaveLength(2)
    const framesBefore = encoders.frames.length
    // the new ffmpeg counts from its own numbers again
    encoders.jobs[1].onPacket(ffmpegPacket(1000, 90_000, 0, true))
    encoders.jobs[1].onPacket(ffmpegPacket(1001, 93_000, 1))
    // a packet of the dead encoder that comes late is dropped
    first.onPacket(ffmpegPacket(0, 0, 0))
    await vi.advanceTimersByTimeAsync(100)
    expect(encoders.frames.length).toBeGreaterThan(framesBefore)

    const seen = out.map((p) => {
      const rtp = RtpPacket.deSerialize(p)
      return [rtp.header.sequenceNumber, rtp.header.timestamp, Vp8RtpPayload.deSerialize(rtp.payload).pictureId]
    })
    const [, , firstId] = seen[0]
    expect(seen).toEqual([
      [65534, 4294966000, firstId],
      [65535, (4294966000 + 3000) >>> 0, (firstId! + 1) & 0x7fff],
      [0, (4294966000 + 6000) >>> 0, (firstId! + 2) & 0x7fff],
      [1, (4294966000 + 9000) >>> 0, (firstId! + 3) & 0x7fff],
    ])
    expect(log.some((l) => /encoder restarts in \d+ ms/.test(l))).toBe(true)
    camera.stop()
  })
})
