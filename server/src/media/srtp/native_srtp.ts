import type { NativeMedia } from '../transport/native.ts'
import type { SrtpSessionKeys } from './srtp.ts'

/** SRTP protect (as `SrtpProtector`) in the native addon, its cipher and HMAC states kept there. */
export class NativeSrtpProtector {
  private open: boolean

  /** The addon's handle for these keys, as a send batch's entries name them. */
  readonly handle: number

  constructor(
    private readonly native: NativeMedia,
    keys: SrtpSessionKeys,
  ) {
    this.handle = native.srtpOpen(keys.key, keys.salt, keys.authKey)
    this.open = true
  }

  /** Protects an RTP packet in place, as `SrtpProtector.protect` does. */
  protect(packet: Buffer, headerLength: number, roc: number): void {
    if (!this.native.srtpProtect(this.handle, packet, headerLength, roc)) throw new Error('SRTP protect failed')
  }

  /** Frees the keys; packets still queued with them are dropped. */
  close(): void {
    if (this.open) this.native.srtpClose(this.handle)
    this.open = false
  }
}
