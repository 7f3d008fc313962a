import { RtpHeader, RtpPacket } from 'werift'
import type { EncoderFactory } from './encoder.ts'

let seq = 0

/**
 * A VP8 RTP packet for tests: the start of a keyframe, of a delta frame, or a later piece
 * of a frame. Its descriptor already has a 15-bit picture ID, so the stream rewrites it in place.
 */
export function vp8(kind: 'key' | 'delta' | 'more'): Buffer {
  seq = (seq + 1) & 0xffff
  // X, and S for a frame's start (partition 0); I; a 15-bit picture ID
  const descriptor = [kind === 'more' ? 0x80 : 0x90, 0x80, 0x80 | (seq >> 8 & 0x7f), seq & 0xff]
  const payload = kind === 'more' ? [...descriptor, 0xaa] : [...descriptor, kind === 'key' ? 0x00 : 0x01, 0xaa]
  return new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, ssrc: 1 }), Buffer.from(payload)).serialize()
}

/**
 * An encoder without ffmpeg: each frame written becomes one small VP8 frame of
 * two packets, a keyframe every `keyframeEvery` frames. Counts what it started and stopped.
 */
export function packetEncoder(keyframeEvery = 10) {
  const counts = { started: 0, stopped: 0 }
  const factory: EncoderFactory = async ({ onPacket }) => {
    counts.started++
    let frames = 0
    let stopped = false
    return {
      write() {
        if (stopped) return false
        onPacket(vp8(frames++ % keyframeEvery === 0 ? 'key' : 'delta'))
        onPacket(vp8('more'))
        return true
      },
      stop() {
        if (stopped) return
        stopped = true
        counts.stopped++
      },
    }
  }
  return { factory, counts, running: () => counts.started - counts.stopped }
}
