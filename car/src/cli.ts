import { readFileSync } from 'node:fs'
import { isIPv4 } from 'node:net'
import { parseArgs } from 'node:util'
import { CAR_NO_RULE, isCarNo } from '@quelvora/protocol/link'
import { isVideoCodec } from '@quelvora/protocol/rtp'
import type { AgentOptions } from './agent.ts'

export const USAGE = `usage: quelvora-car --server URL --car CAR-NO [--key KEY | --key-file FILE] [--camera test|none|/dev/videoN] [--motor sim|sim:BATTERY|serial:/dev/ttyUSB0[@BAUD]]
                    [--audio silence|ALSA-DEVICE] [--name NAME] [--codec auto|vp8|h264] [--video-size 640x480] [--media-address IP[,IP]] [--verbose]
       quelvora-car --server URL --fleet FILE|- [--media-address IP[,IP]] [--verbose]

  --server      the server's address (it answers GET /api/car-link)
  --car         the car number
  --key         the car key (the server shows it once, when it makes it); better kept off the command line,
                where every user of the machine sees it: set QUELVORA_CAR_KEY, or give --key-file
  --key-file    a file holding the key (or set QUELVORA_CAR_KEY_FILE)
  --camera      test: a synthetic picture; none: no camera; or a V4L2 device (default test)
  --motor       sim: a simulated car; serial:DEVICE: a motor board on a serial line (default sim)
  --audio       silence, or the microphone as an ALSA capture device such as hw:1,0 (default silence)
  --name        the car's name, written on the test picture
  --codec       for a V4L2 camera: auto (the camera's or the machine's H.264 where there is one, else VP8), vp8 or h264
  --video-size  the picture size asked of a V4L2 camera (default 640x480)
  --media-address  the addresses of this machine the camera offers the media server (or set QUELVORA_CAR_MEDIA_ADDRESS);
                by default the one its routes take to the media server (loopback for one on this machine)
  --verbose     log every command as it reaches the motor and every state report (or set QUELVORA_CAR_LOG=debug)
  --fleet       simulated cars in this one process, from a JSON file (- for standard input):
                [{"carNo","key","name"?,"camera"?: "test"|"none","motor"?: "sim:BATTERY"}]`

export class UsageError extends Error {}

/** The options that both forms of the command line take. */
const SHARED = { 'media-address': { type: 'string' }, verbose: { type: 'boolean', default: false } } as const

function shared(values: { 'media-address'?: string; verbose?: boolean }, env: NodeJS.ProcessEnv): Pick<AgentOptions, 'mediaAddresses' | 'verbose'> {
  const list = values['media-address'] ?? env.QUELVORA_CAR_MEDIA_ADDRESS
  const mediaAddresses = list
    ?.split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  for (const address of mediaAddresses ?? []) {
    if (!isIPv4(address)) throw new UsageError(`--media-address: "${address}" is not an IPv4 address of this machine`)
  }
  return { mediaAddresses: mediaAddresses?.length ? mediaAddresses : undefined, verbose: values.verbose || env.QUELVORA_CAR_LOG === 'debug' }
}

function readKeyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new UsageError(`cannot read the key file ${file}: ${(err as Error).message}`)
  }
}

/** The agent's options from its command line (and the key from the environment when not given). */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): AgentOptions {
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: {
        server: { type: 'string' },
        car: { type: 'string' },
        key: { type: 'string' },
        'key-file': { type: 'string' },
        ...SHARED,
        camera: { type: 'string', default: 'test' },
        motor: { type: 'string', default: 'sim' },
        audio: { type: 'string', default: 'silence' },
        name: { type: 'string' },
        codec: { type: 'string', default: 'auto' },
        'video-size': { type: 'string', default: '640x480' },
      },
      strict: true,
      allowPositionals: false,
    }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  const keyFile = values['key-file'] ?? env.QUELVORA_CAR_KEY_FILE
  const key = values.key ?? env.QUELVORA_CAR_KEY ?? (keyFile ? readKeyFile(keyFile) : undefined)
  if (!values.server) throw new UsageError('--server is missing')
  if (!values.car) throw new UsageError('--car is missing')
  if (!key) throw new UsageError('--key is missing')
  try {
    if (!/^https?:$/.test(new URL(values.server).protocol)) throw new Error()
  } catch {
    throw new UsageError(`--server must be an http(s) address, not "${values.server}"`)
  }
  if (!isCarNo(values.car)) throw new UsageError(`--car "${values.car}" cannot be part of a topic name (${CAR_NO_RULE})`)
  const codec = values.codec
  if (codec !== 'auto' && !isVideoCodec(codec)) throw new UsageError(`--codec must be auto, vp8 or h264`)
  if (!/^\d+x\d+$/.test(values['video-size'])) throw new UsageError('--video-size must look like 640x480')
  return {
    server: values.server,
    carNo: values.car,
    key,
    camera: values.camera,
    motor: values.motor,
    audio: values.audio,
    name: values.name,
    codec,
    videoSize: values['video-size'],
    ...shared(values, env),
  }
}

/** The fleet form of the command line: the server and where the fleet's list is, or undefined when not that form. */
export function parseFleetCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { server: string; fleet: string; options: Pick<AgentOptions, 'mediaAddresses' | 'verbose'> } | undefined {
  if (!argv.includes('--fleet')) return undefined
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: { server: { type: 'string' }, fleet: { type: 'string' }, ...SHARED },
      strict: true,
      allowPositionals: false,
    }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  if (!values.server) throw new UsageError('--server is missing')
  if (!values.fleet) throw new UsageError('--fleet needs a file, or - for standard input')
  return { server: values.server, fleet: values.fleet, options: shared(values, env) }
}
