import { performance } from 'node:perf_hooks'
import { RtpHeader, RtpPacket } from 'werift'
import { AUDIO_PAYLOAD_TYPE, EncodedSource, type EncoderPlan } from './camera.ts'

/** The car's audio track: RTP packets of Opus at 48 kHz. */
export interface AudioSource {
  readonly description: string
  start(onPacket: (packet: Buffer) => void): Promise<void>
  stop(): void
}

// One 20 ms Opus frame of silence (CELT, full band, mono): what WebRTC stacks send for a muted microphone.
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe])
export const OPUS_FRAME_MS = 20
const OPUS_FRAME_TICKS = 48_000 / (1000 / OPUS_FRAME_MS)

/**
 * The car's audio when it has no microphone. A player whose offer has an audio line needs
 * an audio track to be answered, and a stream that never sends on it looks broken to some
 * media servers, so the silence is sent as real packets.
 */
export class SilenceSource implements AudioSource {
  readonly description = 'silence'
  private timer: NodeJS.Timeout | undefined
  private seq = Math.floor(Math.random() * 0x10000)
  private ts = Math.floor(Math.random() * 0x1_0000_0000)

  async start(onPacket: (packet: Buffer) => void): Promise<void> {
    if (this.timer) return
    const startedAt = performance.now()
    let sent = 0
    // Paced against the clock, not by counting ticks: timers run late, and an audio clock
    // that falls behind the video's would hold the video back in a player that syncs them.
    this.timer = setInterval(() => {
      const due = Math.floor((performance.now() - startedAt) / OPUS_FRAME_MS)
      if (due - sent > 10) sent = due - 1 // back from a long stall: no burst of old frames
      for (; sent < due; sent++) {
        this.seq = (this.seq + 1) & 0xffff
        this.ts = (this.ts + OPUS_FRAME_TICKS) >>> 0
        const header = new RtpHeader({ payloadType: AUDIO_PAYLOAD_TYPE, sequenceNumber: this.seq, timestamp: this.ts, ssrc: 1, marker: sent === 0 })
        onPacket(new RtpPacket(header, OPUS_SILENCE).serialize())
      }
    }, OPUS_FRAME_MS)
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}

/** A microphone (an ALSA device such as "hw:1,0" or "default"), encoded to Opus by ffmpeg. */
export class Microphone extends EncodedSource implements AudioSource {
  readonly description: string

  constructor(
    device: string,
    log: (line: string) => void,
    /** ffmpeg's input arguments; the ALSA device by default. */
    private readonly input: string[] = ['-f', 'alsa', '-ac', '1', '-ar', '48000', '-i', device],
  ) {
    super(log, { kind: 'audio', payloadType: AUDIO_PAYLOAD_TYPE, frameTicks: OPUS_FRAME_TICKS })
    this.description = `microphone ${device}`
  }

  protected async plan(): Promise<EncoderPlan> {
    return {
      stdin: false,
      args: [
        '-fflags',
        'nobuffer',
        ...this.input,
        '-c:a',
        'libopus',
        '-application',
        'lowdelay',
        '-frame_duration',
        String(OPUS_FRAME_MS),
        '-b:a',
        '32k',
        '-ac',
        '1',
        '-ar',
        '48000',
      ],
    }
  }
}
