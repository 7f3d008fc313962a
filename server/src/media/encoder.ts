import { spawn, type ChildProcess } from 'node:child_process'
import { createSocket, type Socket } from 'node:dgram'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFile } from 'node:child_process'
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg'
import { FRAME_HEIGHT, FRAME_RATE, FRAME_WIDTH, NAME_TOP } from './camera_picture.ts'

/** Turns raw I420 frames into VP8 RTP packets. */
export interface FrameEncoder {
  /** Queues one frame; false when the encoder is still busy and the frame was dropped. */
  write(frame: Buffer): boolean
  stop(): void
}

export type EncoderFactory = (opts: { carNo: string; title: string; onPacket(packet: Buffer): void; onExit(reason: string): void }) => Promise<FrameEncoder>

export const KEYFRAME_INTERVAL = FRAME_RATE

let cjkFont: Promise<string | null> | undefined

/** A font file with Chinese glyphs, or null when the machine has none (looked up once, without blocking). */
function findCjkFont(): Promise<string | null> {
  cjkFont ??= new Promise((resolve) => {
    execFile('fc-match', ['-f', '%{file}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8', timeout: 2000 }, (err, out) => {
      const file = err ? '' : out.trim()
      // without fontconfig or a CJK font the picture goes without the name
      resolve(file && existsSync(file) && /cjk|hei|song|wqy|droid|noto/i.test(file) ? file : null)
    })
  })
  return cjkFont
}

/** Escapes a value for an ffmpeg filter option (level one of the filter graph syntax). */
function filterValue(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`
}

/**
 * ffmpeg (the binary shipped with @ffmpeg-installer) reading frames on stdin and
 * sending RTP to a loopback UDP socket of ours. The car name goes through a text
 * file, so nothing from the database ever becomes part of the filter graph.
 */
export const ffmpegEncoder: EncoderFactory = async ({ carNo, title, onPacket, onExit }) => {
  const socket: Socket = createSocket('udp4')
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject)
      resolve()
    })
  })
  socket.on('message', (msg) => onPacket(msg))
  socket.on('error', () => undefined)
  const port = socket.address().port

  const filters: string[] = []
  let workDir: string | undefined
  const font = await findCjkFont()
  if (font && title) {
    workDir = mkdtempSync(join(tmpdir(), 'quelvora-cam-'))
    const titleFile = join(workDir, 'title.txt')
    writeFileSync(titleFile, title)
    filters.push(`drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(titleFile)}:fontsize=22:expansion=none:fontcolor=white:x=(w-text_w)/2:y=${NAME_TOP}`)
  }

  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${FRAME_WIDTH}x${FRAME_HEIGHT}`, '-r', String(FRAME_RATE), '-i', 'pipe:0',
    ...(filters.length ? ['-vf', filters.join(',')] : []),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '2',
    '-b:v', '1500k', '-minrate', '500k', '-maxrate', '2000k', '-bufsize', '500k',
    '-g', String(KEYFRAME_INTERVAL), '-keyint_min', String(KEYFRAME_INTERVAL),
    '-lag-in-frames', '0', '-auto-alt-ref', '0', '-error-resilient', '1',
    '-an', '-f', 'rtp', '-payload_type', '96', `rtp://127.0.0.1:${port}?pkt_size=1200`,
  ]
  const child: ChildProcess = spawn(ffmpegInstaller.path, args, { stdio: ['pipe', 'ignore', 'pipe'] })
  let stopped = false
  let busy = false
  let errors = ''
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-2000)
  })
  child.stdin?.on('error', () => undefined)
  child.stdin?.on('drain', () => {
    busy = false
  })
  const cleanup = () => {
    socket.close()
    if (workDir) rmSync(workDir, { recursive: true, force: true })
    workDir = undefined
  }
  child.on('error', (err) => {
    cleanup()
    if (!stopped) onExit(`camera ${carNo}: encoder failed to start: ${err.message}`)
    stopped = true
  })
  child.on('exit', (code, signal) => {
    cleanup()
    if (!stopped) onExit(`camera ${carNo}: encoder exited (${code ?? signal}) ${errors.trim()}`)
    stopped = true
  })

  return {
    write(frame) {
      if (stopped || busy || !child.stdin) return false
      busy = !child.stdin.write(frame)
      return true
    },
    stop() {
      if (stopped) return
      stopped = true
      child.stdin?.end()
      child.kill('SIGKILL')
    },
  }
}
