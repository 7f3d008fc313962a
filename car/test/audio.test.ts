/*
 * Feeds the microphone a generated tone through ffmpeg, collects ten RTP packets and checks their
 * payload type and spacing.
 */
import { RtpPacket } from 'werift'
import { describe, expect, it } from 'vitest'
import { Microphone } from '../src/camera/audio.ts'

describe('the microphone', () => {
  it('comes out as 20 ms Opus frames in RTP (ffmpeg fed a tone in place of the ALSA device)', async () => {
    const mic = new Microphone('tone', () => undefined, ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'])
    const packets: RtpPacket[] = []
    const enough = new Promise<void>((resolve) =>
      mic.start((p) => {
        packets.push(RtpPacket.deSerialize(p))
        if (packets.length === 10) resolve()
      }),
    )
    await enough
    mic.stop()
    expect(packets.every((p) => p.header.payloadType === 111 && p.payload.length > 0)).toBe(true)
    // 20 ms at 48000 samples a second is 960 timestamp units; >>> 0 keeps the difference right
    // when the 32-bit timestamp wraps round to zero.
    const steps = packets.slice(1).map((p, i) => (p.header.timestamp - packets[i].header.timestamp) >>> 0)
    expect(new Set(steps)).toEqual(new Set([960]))
  })
})
