/*
 * Turns command line arguments into the options of a single car, or into the server and list
 * location of a fleet. Both parsers leave the syntax to parseArgs in strict mode, then check
 * values by hand and report problems as a UsageError. The two forms do not mix: the single-car
 * parser refuses --fleet as unknown, so a caller has to try the fleet form first and go on to the
 * other when it gets undefined.
 */
import { parseArgs } from 'node:util'
import type { AgentOptions } from './agent.ts'

/**
 * The defaults in this text repeat by hand those given to parseArgs below, so a change has to be
 * made in both places.
 */
export const USAGE = `usage: quelvora-car --server URL --car CAR-NO --key KEY [--camera test|none|/dev/videoN] [--motor sim|sim:BATTERY|serial:/dev/ttyUSB0[@BAUD]]
                    [--audio silence|ALSA-DEVICE] [--name NAME] [--codec auto|vp8|h264] [--video-size 640x480]
       quelvora-car --server URL --fleet FILE|-

  --server      the server's address (it answers GET /api/car-link)
  --car         the car number
  --key         the car key (the server shows it once, when it makes it); or set QUELVORA_CAR_KEY
  --camera      test: a synthetic picture; none: no camera; or a V4L2 device (default test)
  --motor       sim: a simulated car; serial:DEVICE: a motor board on a serial line (default sim)
  --audio       silence, or the microphone as an ALSA capture device such as hw:1,0 (default silence)
  --name        the car's name, written on the test picture
  --codec       for a V4L2 camera: auto (the camera's or the machine's H.264 where there is one, else VP8), vp8 or h264
  --video-size  the picture size asked of a V4L2 camera (default 640x480)
  --fleet       simulated cars in this one process, from a JSON file (- for standard input):
                [{"carNo","key","name"?,"camera"?: "test"|"none","motor"?: "sim:BATTERY"}]`

export class UsageError extends Error {}

/** The agent's options from its command line (and the key from the environment when not given). */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): AgentOptions {
  // Declared outside the try so that it is still in reach after it; the catch throws, so past that
  // point it is set.
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: {
        server: { type: 'string' },
        car: { type: 'string' },
        key: { type: 'string' },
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
  // The environment counts only when --key is absent. An empty --key is kept here and then refused
  // as missing.
  const key = values.key ?? env.QUELVORA_CAR_KEY
  if (!values.server) throw new UsageError('--server is missing')
  if (!values.car) throw new UsageError('--car is missing')
  if (!key) throw new UsageError('--key is missing')
  try {
    if (!/^https?:$/.test(new URL(values.server).protocol)) throw new Error()
  } catch {
    throw new UsageError(`--server must be an http(s) address, not "${values.server}"`)
  }
  // In MQTT topics a slash starts a new level and + and # are wildcards, so a car number holding
  // one would no longer name a single level.
  if (/[/#+\s]/.test(values.car)) throw new UsageError(`--car "${values.car}" cannot be part of a topic name`)
  const codec = values.codec
  // These comparisons also narrow codec from string to the three literals for the returned
  // options.
  if (codec !== 'auto' && codec !== 'vp8' && codec !== 'h264') throw new UsageError(`--codec must be auto, vp8 or h264`)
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
  }
}

/** The fleet form of the command line: the server and where the fleet's list is, or undefined when not that form. */
export function parseFleetCommandLine(argv: string[]): { server: string; fleet: string } | undefined {
  if (!argv.includes('--fleet')) return undefined
  let values
  try {
    ;({ values } = parseArgs({ args: argv, options: { server: { type: 'string' }, fleet: { type: 'string' } }, strict: true, allowPositionals: false }))
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  if (!values.server) throw new UsageError('--server is missing')
  // A lone - is a valid value to parseArgs and is handed on as it is; opening the file or standard
  // input is left to the caller.
  if (!values.fleet) throw new UsageError('--fleet needs a file, or - for standard input')
  return { server: values.server, fleet: values.fleet }
}
