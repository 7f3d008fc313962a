import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { SDP_CODEC_NAME, type VideoCodec } from '@quelvora/protocol/rtp'
import { EncodedCamera, type EncoderPlan } from './camera.ts'
import { ffmpegPath, H264_SOFTWARE, KEYFRAME_INTERVAL, VP8_REALTIME } from './encoder.ts'
import { FRAME_RATE } from './camera_picture.ts'

export type CodecChoice = 'auto' | VideoCodec

/** The pixel formats a V4L2 device offers, from `ffmpeg -f v4l2 -list_formats all`. */
export function parseV4l2Formats(listing: string): Set<string> {
  const formats = new Set<string>()
  for (const m of listing.matchAll(/(?:Raw|Compressed)\s*:\s*(\w+)\s*:/g)) formats.add(m[1].toLowerCase())
  return formats
}

/** Whether `ffmpeg -encoders` lists the encoder. */
export function hasEncoder(listing: string, name: string): boolean {
  return new RegExp(`^\\s*V\\S*\\s+${name}\\s`, 'm').test(listing)
}

/**
 * Whether the machine has a memory-to-memory encoder device (a Raspberry Pi 4's
 * "bcm2835-codec-encode"): ffmpeg builds list h264_v4l2m2m whether or not there is one.
 */
export function hasM2mEncoderDevice(sysfs = '/sys/class/video4linux'): boolean {
  try {
    return readdirSync(sysfs).some((dev) => {
      try {
        return /encode/i.test(readFileSync(`${sysfs}/${dev}/name`, 'utf8'))
      } catch {
        return false
      }
    })
  } catch {
    return false
  }
}

export interface V4l2Plan {
  codec: VideoCodec
  /** What does the encoding, for the log. */
  encoder: string
  args: string[]
}

const LOW_DELAY = ['-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0']
// SPS and PPS before every keyframe: a receiver that joins late needs them, and our offer carries none.
const H264_IN_BAND = ['-bsf:v', 'dump_extra']
const GOP = ['-g', String(KEYFRAME_INTERVAL), '-keyint_min', String(KEYFRAME_INTERVAL)]

/**
 * How to get the device's picture out as RTP, cheapest first: the camera's own H.264,
 * the machine's hardware H.264 encoder (a Raspberry Pi's h264_v4l2m2m), else software
 * (libvpx VP8, or libx264 when H.264 is asked for).
 */
export function planV4l2(opts: {
  device: string
  size: string
  formats: Set<string>
  encoders: string
  hardwareEncoder: boolean
  choice: CodecChoice
}): V4l2Plan {
  const { device, size, formats, encoders, hardwareEncoder, choice } = opts
  const input = (format: string | undefined) => [
    ...LOW_DELAY,
    '-f',
    'v4l2',
    ...(format ? ['-input_format', format] : []),
    '-video_size',
    size,
    '-framerate',
    String(FRAME_RATE),
    '-i',
    device,
  ]
  // a compressed picture crosses USB in a fraction of the bandwidth of a raw one
  const decoded = formats.has('mjpeg') ? 'mjpeg' : undefined
  if (choice !== 'vp8' && formats.has('h264')) {
    return { codec: 'h264', encoder: 'the camera', args: [...input('h264'), '-c:v', 'copy', ...H264_IN_BAND] }
  }
  if (choice !== 'vp8' && hardwareEncoder && hasEncoder(encoders, 'h264_v4l2m2m')) {
    return {
      codec: 'h264',
      encoder: 'h264_v4l2m2m',
      args: [...input(decoded), '-vf', 'format=yuv420p', '-c:v', 'h264_v4l2m2m', '-b:v', '1500k', ...GOP, ...H264_IN_BAND],
    }
  }
  if (choice === 'h264') {
    return {
      codec: 'h264',
      encoder: 'libx264',
      args: [...input(decoded), '-vf', 'format=yuv420p', ...H264_SOFTWARE],
    }
  }
  return { codec: 'vp8', encoder: 'libvpx', args: [...input(decoded), '-vf', 'format=yuv420p', ...VP8_REALTIME] }
}

function ffmpegOutput(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(ffmpegPath(), args, { encoding: 'utf8', timeout: 10_000 }, (_err, stdout, stderr) => resolve(`${stdout}\n${stderr}`))
  })
}

/** A USB (or other V4L2) camera, encoded by ffmpeg. */
export class V4l2Camera extends EncodedCamera {
  readonly description: string
  private chosen: V4l2Plan | undefined
  private probed: Omit<Parameters<typeof planV4l2>[0], 'choice'> | undefined

  constructor(
    private readonly device: string,
    private readonly choice: CodecChoice,
    private readonly size: string,
    log: (line: string) => void,
  ) {
    super(log)
    this.description = `camera ${device}`
  }

  get codec(): VideoCodec {
    if (!this.chosen) throw new Error(`${this.description} not started`)
    return this.chosen.codec
  }

  /** Its own choice first; with --codec auto, software encoding of the other codec for a media server that takes only that. */
  get codecs(): readonly VideoCodec[] {
    const codec = this.codec
    if (this.choice !== 'auto') return [codec]
    return codec === 'vp8' ? ['vp8', 'h264'] : ['h264', 'vp8']
  }

  protected chooseCodec(codec: VideoCodec): void {
    if (!this.probed) return
    this.chosen = planV4l2({ ...this.probed, choice: codec })
    this.log(`${this.description}: ${SDP_CODEC_NAME[this.chosen.codec]} encoded by ${this.chosen.encoder}`)
  }

  protected override async check(): Promise<void> {
    if (!existsSync(this.device)) throw new Error(`camera ${this.device} not found (is it plugged in?)`)
    if (this.chosen) return
    const [formats, encoders] = await Promise.all([
      ffmpegOutput(['-hide_banner', '-f', 'v4l2', '-list_formats', 'all', '-i', this.device]),
      ffmpegOutput(['-hide_banner', '-encoders']),
    ])
    this.probed = {
      device: this.device,
      size: this.size,
      formats: parseV4l2Formats(formats),
      encoders,
      hardwareEncoder: hasM2mEncoderDevice(),
    }
    this.chosen = planV4l2({ ...this.probed, choice: this.choice })
    this.log(`${this.description}: ${SDP_CODEC_NAME[this.chosen.codec]} encoded by ${this.chosen.encoder}`)
  }

  protected async plan(): Promise<EncoderPlan> {
    if (!this.chosen) throw new Error(`${this.description} not started`)
    return { stdin: false, args: this.chosen.args }
  }
}
