/*
 * Runs CarStream against a scripted encoder and recording viewers, so start, fan-out, jitter and
 * restart are checked without spawning a process. Viewers are attached to the stream, which makes
 * it ask the fake factory for an encoder; the tests then push packets through that encoder's
 * onPacket and compare what each viewer collected. Time is faked, so frame pacing and restart
 * delays move when a test advances the clock. Those async advances also let the awaited encoder
 * start finish, which has to happen before packets are pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RtpHeader, RtpPacket, Vp8RtpPayload } from 'werift'
import { CarStream, isKeyframeStart, RESTART_DELAY_MS, type StreamViewer } from './car_stream.ts'
import type { EncoderFactory } from './encoder.ts'
import { vp8 } from './test_support.ts'

/**
 * Setting ready sends nothing by itself, so a test must call catchUp afterwards, as the owner of a
 * real viewer does when its connection comes up.
 */
class TestViewer implements StreamViewer {
  ready = false
  got: Buffer[] = []
  send(packet: Buffer) {
    this.got.push(packet)
  }
}

function fakeEncoder() {
  const made: { write: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; onPacket(p: Buffer): void; die(): void }[] = []
  let release: () => void = () => undefined
  let hold = false
  const factory: EncoderFactory = async ({ onPacket, onExit }) => {
    // The wait is entered synchronously from stream.add, so release already points at this start
    // when releaseStart runs. Holding after add would be too late.
    if (hold) await new Promise<void>((r) => (release = r))
    const encoder = { write: vi.fn(() => true), stop: vi.fn(), onPacket, die: () => onExit('encoder exited (1)') }
    made.push(encoder)
    return encoder
  }
  return {
    factory,
    made,
    holdNextStart: () => {
      hold = true
    },
    releaseStart: () => {
      hold = false
      release()
    },
  }
}

describe('CarStream', () => {
  let encoder: ReturnType<typeof fakeEncoder>
  let stream: CarStream

  beforeEach(() => {
    // Faked before the stream exists, because its pacing and backoff read Date.now as well as
    // setTimeout.
    vi.useFakeTimers()
    encoder = fakeEncoder()
    stream = new CarStream({ carNo: 'QV0001', info: () => ({ name: '闪电一号', speed: 40, direction: 'MOVE_FORWARD' }), encoder: encoder.factory })
  })
  afterEach(() => {
    stream.stop()
    vi.useRealTimers()
  })

  it('tells keyframe starts from the rest', () => {
    expect([vp8('key'), vp8('delta'), vp8('more'), Buffer.from([1, 2])].map(isKeyframeStart)).toEqual([true, false, false, false])
  })

  it('encodes only while watched, at 30 frames a second', async () => {
    expect(stream.encoding).toBe(false)
    const a = new TestViewer()
    const b = new TestViewer()
    stream.add(a)
    stream.add(b)
    await vi.advanceTimersByTimeAsync(1000)
    expect(encoder.made).toHaveLength(1)
    // The first frame is painted at 0 ms and the rest follow every 33.3 ms, so the one due at 1000
    // ms may fall on either side of the edge.
    expect(encoder.made[0].write.mock.calls.length).toBeGreaterThanOrEqual(30)
    expect(encoder.made[0].write.mock.calls.length).toBeLessThanOrEqual(31)
    // I420 takes one byte per pixel for luma and half as much again for both chroma planes: 345600
    // bytes.
    expect(encoder.made[0].write.mock.calls[0][0]).toHaveLength(640 * 360 * 1.5)

    stream.remove(a)
    expect(encoder.made[0].stop).not.toHaveBeenCalled()
    stream.remove(b)
    expect(encoder.made[0].stop).toHaveBeenCalledTimes(1)
    expect(stream.encoding).toBe(false)
    const writes = encoder.made[0].write.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(encoder.made[0].write.mock.calls.length).toBe(writes)

    // a new viewer starts a new encoder
    stream.add(a)
    await vi.advanceTimersByTimeAsync(0)
    expect(encoder.made).toHaveLength(2)
  })

  it('stops an encoder that finishes starting after everyone left', async () => {
    encoder.holdNextStart()
    const a = new TestViewer()
    stream.add(a)
    // No encoder is attached yet, so this stop has nothing to end; the pending start must notice
    // the empty viewer set itself.
    stream.remove(a)
    encoder.releaseStart()
    await vi.advanceTimersByTimeAsync(0)
    expect(encoder.made[0].stop).toHaveBeenCalled()
    expect(stream.encoding).toBe(false)
  })

  it('a viewer that becomes ready gets everything since the last keyframe, then the live packets', async () => {
    const early = new TestViewer()
    early.ready = true
    const late = new TestViewer()
    stream.add(early)
    stream.add(late)
    // Lets start() store the encoder; until then the stream drops incoming packets.
    await vi.advanceTimersByTimeAsync(0)
    const { onPacket } = encoder.made[0]
    const packets = [vp8('delta'), vp8('key'), vp8('more'), vp8('delta'), vp8('more')]
    packets.forEach(onPacket)
    expect(early.got).toEqual(packets)
    expect(late.got).toEqual([]) // not connected yet: nothing is sent into the void

    late.ready = true
    stream.catchUp(late)
    // The leading delta came while the backlog was empty, and a backlog begins at a keyframe, so
    // it is left out.
    expect(late.got).toEqual(packets.slice(1))

    const next = vp8('delta')
    onPacket(next)
    expect(late.got.at(-1)).toBe(next)

    // a new keyframe restarts the backlog
    const key = vp8('key')
    onPacket(key)
    const third = new TestViewer()
    stream.add(third)
    third.ready = true
    stream.catchUp(third)
    expect(third.got).toEqual([key])
  })

  it('with jitter, packets arrive late but in order', async () => {
    const jittery = new CarStream({ carNo: 'QV0002', info: () => undefined, encoder: encoder.factory, jitterMs: 40 })
    const v = new TestViewer()
    v.ready = true
    jittery.add(v)
    await vi.advanceTimersByTimeAsync(0)
    const packets = Array.from({ length: 20 }, () => vp8('more'))
    packets.forEach(encoder.made[0].onPacket)
    expect(v.got.length).toBeLessThan(20)
    // Each delay is under 40 ms and no packet is due before the one ahead of it, so 41 ms drains
    // them all in order.
    await vi.advanceTimersByTimeAsync(41)
    expect(v.got).toEqual(packets)
    // afterEach stops just the shared stream.
    jittery.stop()
  })

  describe('an encoder that dies while watched', () => {
    // a keyframe's first packet when key, else a later piece of a frame
    const rtp = (seq: number, ts: number, key = false) =>
      new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: ts, ssrc: 7 }), Buffer.from(key ? [0x10, 0x00, 0xaa] : [0x00, 0xaa])).serialize()
    const seqTs = (p: Buffer) => [p.readUInt16BE(2), p.readUInt32BE(4)]
    const pictureId = (p: Buffer) => Vp8RtpPayload.deSerialize(RtpPacket.deSerialize(p).payload).pictureId

    it('is started again, and its viewers go on with one sequence and one clock', async () => {
      const v = new TestViewer()
      v.ready = true
      stream.add(v)
      await vi.advanceTimersByTimeAsync(0)
      encoder.made[0].onPacket(rtp(65534, 4294960000))
      encoder.made[0].onPacket(rtp(65535, 4294963000))
      encoder.made[0].die()
      expect(stream.encoding).toBe(true)
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS)
      expect(encoder.made).toHaveLength(2)
      // the new encoder starts from numbers of its own
      encoder.made[1].onPacket(rtp(1200, 5000, true))
      encoder.made[1].onPacket(rtp(1201, 8000))
      // The sequence offset is 65535 + 1 - 1200 = 64336, so 1200 becomes 0 and 1201 becomes 1. The
      // clock moves on one frame, 90000 / 30 = 3000 ticks, giving 4294966000; the next is
      // 4294969000 - 2^32 = 1704.
      expect(v.got.map(seqTs)).toEqual([
        [65534, 4294960000],
        [65535, 4294963000],
        [0, 4294966000],
        [1, 1704], // both wrap around
      ])
      // one picture count: the new encoder's frames follow on from the old one's
      expect(v.got.map(pictureId)).toEqual([0, 1, 2, 3])
      // a viewer joining now gets the spliced keyframe
      const late = new TestViewer()
      stream.add(late)
      late.ready = true
      stream.catchUp(late)
      expect(late.got.map(seqTs)[0]).toEqual([0, 4294966000])
    })

    it('backs off while it keeps dying, and is not started again once nobody watches', async () => {
      const v = new TestViewer()
      stream.add(v)
      await vi.advanceTimersByTimeAsync(0)
      encoder.made[0].die()
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS)
      expect(encoder.made).toHaveLength(2)
      // The second death comes within the stable period, so the wait has doubled to 1000 ms:
      // nothing after the first 500, a third encoder after the next 500.
      encoder.made[1].die()
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS)
      expect(encoder.made).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS)
      expect(encoder.made).toHaveLength(3)

      encoder.made[2].die()
      stream.remove(v)
      expect(stream.encoding).toBe(false)
      // Far beyond the 8000 ms cap, so a restart timer that survived the removal would have fired.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(encoder.made).toHaveLength(3)
    })
  })
})
