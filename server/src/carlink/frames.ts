import { Duplex } from 'node:stream'

// The broker's parser buffers a packet whole before it looks at it, whatever length its header
// announces: this reads each packet's fixed header as the bytes pass and ends the connection as
// soon as one announces more than the limit, before the body is held anywhere.

/** Follows the MQTT framing of a byte stream; `feed` answers false once a packet is too large or malformed. */
export class FrameReader {
  private state: 'type' | 'length' | 'body' = 'type'
  private length = 0
  private shift = 0
  private lengthBytes = 0
  private left = 0
  /** Why the stream was refused, once it was. */
  problem: string | null = null

  constructor(private readonly maxBytes: number) {}

  feed(chunk: Uint8Array): boolean {
    let i = 0
    while (i < chunk.length) {
      if (this.state === 'body') {
        const take = Math.min(this.left, chunk.length - i)
        this.left -= take
        i += take
        if (this.left === 0) this.state = 'type'
        continue
      }
      const byte = chunk[i++]!
      if (this.state === 'type') {
        this.state = 'length'
        this.length = this.shift = this.lengthBytes = 0
        continue
      }
      this.length += (byte & 0x7f) * 2 ** this.shift
      this.shift += 7
      this.lengthBytes++
      if (this.length > this.maxBytes) return this.refuse(`MQTT packet too large (over ${this.maxBytes} bytes)`)
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return this.refuse('malformed MQTT length')
        continue
      }
      this.left = this.length
      this.state = this.left > 0 ? 'body' : 'type'
    }
    return true
  }

  private refuse(problem: string): false {
    this.problem = problem
    return false
  }
}

/** The connection as the broker should read it: a packet over `maxBytes` ends it. */
export function guardFrames(inner: Duplex, maxBytes: number): Duplex {
  const reader = new FrameReader(maxBytes)
  const outer: Duplex = new Duplex({
    read() {
      inner.resume()
    },
    write(chunk, _enc, cb) {
      inner.write(chunk, cb)
    },
    final(cb) {
      inner.end()
      cb()
    },
    destroy(err, cb) {
      inner.destroy()
      cb(err)
    },
  })
  inner.on('data', (chunk: Buffer) => {
    if (!reader.feed(chunk)) {
      outer.destroy(new Error(reader.problem!))
      return
    }
    if (!outer.push(chunk)) inner.pause()
  })
  inner.once('end', () => outer.push(null))
  inner.once('error', (err) => outer.destroy(err))
  inner.once('close', () => outer.destroy())
  return outer
}
