import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createSocket, type Socket } from 'node:dgram'
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { FRAME_RATE } from './camera_picture.ts'

/** A keyframe every second: a player who joins, or a relay that lost a packet, waits at most that long. */
export const KEYFRAME_INTERVAL = FRAME_RATE

const require = createRequire(import.meta.url)

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The build an npm package brought: ffmpeg-static's where its install could fetch it, else the older one of the platform's package. */
function packagedFfmpeg(): string | undefined {
  try {
    const file = require('ffmpeg-static') as string | null
    if (file && executable(file)) return file
  } catch {
    // not installed: its install could not fetch the binary
  }
  try {
    const file = join(dirname(require.resolve(`@ffmpeg-installer/${process.platform}-${process.arch}/package.json`)), 'ffmpeg')
    if (executable(file)) return file
  } catch {
    // no package for this platform
  }
  return undefined
}

/**
 * The ffmpeg the agent runs: QUELVORA_FFMPEG, else the machine's (the first on the PATH, which has
 * the machine's hardware encoders), else the one its npm packages brought; undefined when none.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env, packaged: () => string | undefined = packagedFfmpeg): string | undefined {
  if (env.QUELVORA_FFMPEG) return env.QUELVORA_FFMPEG
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name)
  }
  return packaged()
}

let found: string | undefined

/** findFfmpeg(), the PATH and the packages looked up once; throws a clear error when the machine has none. */
export function ffmpegPath(): string {
  if (process.env.QUELVORA_FFMPEG) return process.env.QUELVORA_FFMPEG
  found ??= findFfmpeg()
  if (!found) throw new Error('no ffmpeg found: install one (such as "apt install ffmpeg"), or set QUELVORA_FFMPEG to its path')
  return found
}

/** One running ffmpeg that sends RTP to us. */
export interface RtpEncoder {
  /** Queues one raw frame (encoders fed on stdin); false when ffmpeg is still busy and the frame was dropped. */
  write(frame: Buffer): boolean
  stop(): void
}

export interface EncoderJob {
  label: string
  /** ffmpeg's input and encoding arguments, up to (not including) the RTP output. */
  args: string[]
  /** What goes out: the other kind of stream is left out. */
  kind: 'video' | 'audio'
  /** Raw frames come on stdin. */
  stdin: boolean
  /** The RTP payload type to write. */
  payloadType: number
  /** Files to remove when ffmpeg ends. */
  workDir?: string
  onPacket(packet: Buffer): void
  onExit(reason: string): void
}

let cjkFont: Promise<string | null> | undefined

/** A font file with Chinese glyphs, or null when the machine has none (looked up once, without blocking). */
export function findCjkFont(): Promise<string | null> {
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
 * A drawtext filter writing `title` at `top`, or none without a CJK font. The title goes
 * through a text file, so nothing given on the command line becomes part of the filter graph.
 */
export async function titleFilter(title: string, top: number): Promise<{ filter?: string; workDir?: string }> {
  if (!title) return {}
  const font = await findCjkFont()
  if (!font) return {}
  const workDir = mkdtempSync(join(tmpdir(), 'quelvora-cam-'))
  const titleFile = join(workDir, 'title.txt')
  writeFileSync(titleFile, title)
  return {
    workDir,
    filter: `drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(titleFile)}:fontsize=22:expansion=none:fontcolor=white:x=(w-text_w)/2:y=${top}`,
  }
}

/** libvpx tuned for live: no look-ahead, a keyframe a second, resilient to loss. */
export const VP8_REALTIME = [
  '-c:v',
  'libvpx',
  '-deadline',
  'realtime',
  '-cpu-used',
  '8',
  '-threads',
  '2',
  '-b:v',
  '1500k',
  '-minrate',
  '500k',
  '-maxrate',
  '2000k',
  '-bufsize',
  '500k',
  '-g',
  String(KEYFRAME_INTERVAL),
  '-keyint_min',
  String(KEYFRAME_INTERVAL),
  '-lag-in-frames',
  '0',
  '-auto-alt-ref',
  '0',
  '-error-resilient',
  '1',
]

// Encoders still running when the agent's process exits are killed with it.
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/** libx264 tuned for live: baseline (what WebRTC H.264 decoders all take), no B-frames, SPS and PPS before every keyframe. */
export const H264_SOFTWARE = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-tune',
  'zerolatency',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  '-b:v',
  '1500k',
  '-maxrate',
  '2000k',
  '-bufsize',
  '500k',
  '-g',
  String(KEYFRAME_INTERVAL),
  '-keyint_min',
  String(KEYFRAME_INTERVAL),
  // in band: a receiver that joins late needs them, and our offer carries none
  '-bsf:v',
  'dump_extra',
]

/** ffmpeg sending RTP to a loopback UDP socket of ours. */
export async function startRtpEncoder(job: EncoderJob): Promise<RtpEncoder> {
  const ffmpeg = ffmpegPath()
  const socket: Socket = createSocket('udp4')
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject)
      resolve()
    })
  })
  // ffmpeg's sender reports (RTCP, packet types 200–204) come to the same socket: not ours to pass on
  socket.on('message', (msg) => {
    if (msg.length >= 2 && (msg[1] < 200 || msg[1] > 204)) job.onPacket(msg)
  })
  socket.on('error', () => undefined)
  const port = socket.address().port

  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...job.args,
    job.kind === 'video' ? '-an' : '-vn',
    // connect=1: once our socket is gone (the agent died, even by SIGKILL) ffmpeg's next packet is
    // refused and it exits, so no encoder outlives its agent. Its RTCP goes to the same socket: sent
    // to a port nobody has, each report would be refused too, and take a video packet with it
    '-f',
    'rtp',
    '-payload_type',
    String(job.payloadType),
    `rtp://127.0.0.1:${port}?pkt_size=1200&connect=1&rtcpport=${port}`,
  ]
  const child: ChildProcess = spawn(ffmpeg, args, { stdio: [job.stdin ? 'pipe' : 'ignore', 'ignore', 'pipe'] })
  running.add(child)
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
    running.delete(child)
    socket.close()
    if (job.workDir) rmSync(job.workDir, { recursive: true, force: true })
  }
  child.on('error', (err) => {
    if (stopped) return
    stopped = true
    cleanup()
    job.onExit(`${job.label}: encoder failed to start: ${err.message}`)
  })
  child.on('exit', (code, signal) => {
    if (stopped) {
      cleanup()
      return
    }
    stopped = true
    cleanup()
    job.onExit(`${job.label}: encoder exited (${code ?? signal}) ${errors.trim()}`)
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
