import { createRequire } from 'node:module'

// The relay's native send path (server/native): SRTP protect with kept ciphers and a batch of
// packets sent with one sendmmsg(2). Used when it is built (Linux x86-64, at npm install) and
// QUELVORA_MEDIA_NATIVE is not 0; otherwise the relay sends from JS, one datagram a call.

export interface NativeMedia {
  /** Words per batch entry: offset, length, header length, ROC, SRTP handle, then the address (7 words). */
  readonly entryWords: number
  /** Bytes before a source's payload in the arena: sequence (2), marker (1), 0, timestamp (4), abs-send-time (4), payload length (4). */
  readonly sourceHeader: number
  srtpOpen(key: Buffer, salt: Buffer, authKey: Buffer): number
  srtpClose(handle: number): void
  /** Protects a packet in place (the last ten bytes take the tag); false when its keys are gone or it is no packet. */
  srtpProtect(handle: number, packet: Buffer, headerLength: number, roc: number): boolean
  /**
   * The header the session's packets get when the batch writes them from a source: SSRC, payload
   * type, the extension block (a multiple of 4 bytes, at most 64) and where its abs-send-time goes (-1: none).
   */
  srtpHeader(handle: number, ssrc: number, payloadType: number, block: Buffer, absSendTimeAt: number): boolean
  /** An IP address and port in the form a batch entry carries. */
  address(ip: string, port: number): Uint32Array
  /**
   * Protects the batch's packets, then sends them (fd < 0: protects only). Returns how many are
   * done (sent, or dropped on an error of their own); the rest would have blocked.
   */
  sendBatch(fd: number, arena: Buffer, entries: Uint32Array, count: number): number
}

export const ADDON_PATH = '../../../native/build/Release/quelvora_media.node'

export type NativeLoad = { native: NativeMedia; reason?: undefined } | { native?: undefined; reason: string }

let loaded: NativeLoad | undefined

/** The addon, or why the relay does without it (read once per thread). */
export function loadNative(env: NodeJS.ProcessEnv = process.env): NativeLoad {
  if (env.QUELVORA_MEDIA_NATIVE === '0') return { reason: 'QUELVORA_MEDIA_NATIVE=0' }
  if (loaded) return loaded
  if (process.platform !== 'linux') loaded = { reason: `no native send on ${process.platform}` }
  else {
    try {
      loaded = { native: createRequire(import.meta.url)(ADDON_PATH) as NativeMedia }
    } catch (err) {
      loaded = { reason: `the native addon did not load (${(err as Error).message.split('\n')[0]})` }
    }
  }
  return loaded
}

/** Says which send path the relay uses, for the start-up line. */
export function sendPathText(env: NodeJS.ProcessEnv = process.env): string {
  const { reason } = loadNative(env)
  return reason === undefined ? '原生批量发送 (sendmmsg)' : `JS 逐包发送 (${reason})`
}
