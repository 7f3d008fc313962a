import { createSocket, type Socket } from 'node:dgram'
import { afterEach, describe, expect, it } from 'vitest'
import { NativeSrtpProtector } from '../srtp/native_srtp.ts'
import { SRTP_AUTH_TAG_LENGTH, SrtpUnprotector } from '../srtp/srtp.ts'
import { loadNative, type NativeMedia } from './native.ts'
import { udpSocketFd } from './node_adapter.ts'
import { SendBatch, type Address } from './send_batch.ts'

const { native } = loadNative({})

const keys = { key: Buffer.alloc(16, 1), salt: Buffer.alloc(14, 2), authKey: Buffer.alloc(20, 3) }
const sockets: Socket[] = []

afterEach(() => {
  for (const s of sockets.splice(0)) s.close()
})

async function bound(): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 })
  sockets.push(socket)
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  return socket
}

/** Keys for the batch's packets, with a header template (no extensions) of SSRC `ssrc`. */
function session(ssrc = 7) {
  const protector = new NativeSrtpProtector(native!, keys)
  native!.srtpHeader(protector.handle, ssrc, 96, Buffer.alloc(0), -1)
  return protector
}

/** Queues a packet of sequence `seq` (its payload `size` bytes of seq) to `to`. */
function queue(batch: SendBatch, handle: number, to: Address, seq: number, size = 100) {
  const source = { packet: Buffer.alloc(0), payload: Buffer.alloc(size, seq & 0xff), seq, timestamp: seq * 3000, marker: false, absSendTime: 0 }
  batch.queueFrom(source, 12 + size + SRTP_AUTH_TAG_LENGTH, 0, handle, to, batch.native.address(to[0], to[1]))
}

describe.skipIf(!native)('the native send batch', () => {
  it('delivers every datagram, protected, to each receiver in order, across more than one sendmmsg and one batch', async () => {
    const sender = await bound()
    // flushed when full rather than early, so one flush takes two sendmmsg calls
    const batch = new SendBatch(native!, sender, udpSocketFd(sender)!, 2048)
    const protector = session()
    const receivers = await Promise.all([bound(), bound(), bound()])
    const got = receivers.map((r) => {
      const unprotector = new SrtpUnprotector(keys)
      const seqs: number[] = []
      r.on('message', (m) => seqs.push(unprotector.unprotect(m)?.readUInt16BE(2) ?? -1))
      return seqs
    })
    const targets = receivers.map((r): Address => ['127.0.0.1', r.address().port])
    // one turn: 2,500 entries, past what one flush and one sendmmsg call take; port 0 fails on its own
    const total = 2500
    for (let seq = 0; seq < total; seq++) {
      const to = seq === 1200 ? (['127.0.0.1', 0] as const) : targets[seq % 3]
      queue(batch, protector.handle, to, seq)
    }
    const want = targets.map((_, i) => Array.from({ length: total }, (_, s) => s).filter((s) => s % 3 === i && s !== 1200))
    await expect.poll(() => got.map((g) => g.length), { timeout: 5000 }).toEqual(want.map((w) => w.length))
    expect(got).toEqual(want)
    expect(batch.overflowed).toBe(0)
    protector.close()
  })

  it('drops a packet whose keys are gone (its player left) and sends the rest', async () => {
    const sender = await bound()
    const batch = new SendBatch(native!, sender, udpSocketFd(sender)!)
    const [staying, leaving] = [session(), session()]
    const receiver = await bound()
    const seqs: number[] = []
    receiver.on('message', (m) => seqs.push(m.readUInt16BE(2)))
    const to: Address = ['127.0.0.1', receiver.address().port]
    for (let seq = 0; seq < 6; seq++) queue(batch, seq % 2 === 0 ? staying.handle : leaving.handle, to, seq)
    leaving.close()
    batch.flush()
    await expect.poll(() => seqs).toEqual([0, 2, 4])
    // closed with its socket: what comes after is dropped, never sent on a descriptor now another's
    batch.close()
    queue(batch, staying.handle, to, 6)
    batch.flush()
    const marker = await bound()
    marker.send(Buffer.from([0x80, 0, 0, 7]), to[1], to[0])
    await expect.poll(() => seqs).toEqual([0, 2, 4, 7])
    staying.close()
  })

  it('writes a packet from its source and the session header as the JS path writes it, the source copied once', () => {
    const socket = { getSendQueueCount: () => 0, send: () => undefined }
    const batch = new SendBatch(native!, socket as unknown as Socket, -1)
    const source = {
      packet: Buffer.alloc(0),
      payload: Buffer.from(Array.from({ length: 333 }, (_, i) => i & 0xff)),
      seq: 65535,
      timestamp: 0xfedcba98,
      marker: true,
      absSendTime: 0xabcdef,
    }
    // mid "1", abs-send-time, playout delay: the block the relay negotiates, and none
    const blocks: Array<[Buffer, number]> = [
      [Buffer.from('bede0003 10 31 22 000000 42 000000 0000'.replace(/ /g, ''), 'hex'), 7],
      [Buffer.alloc(0), -1],
    ]
    const queued: Buffer[] = []
    for (const [block, absAt] of blocks) {
      const protector = new NativeSrtpProtector(native!, keys)
      native!.srtpHeader(protector.handle, 0x5eed, 111, block, absAt)
      const expected = Buffer.alloc(12 + block.length + source.payload.length + SRTP_AUTH_TAG_LENGTH)
      expected.writeUInt32BE((0x80000000 | (block.length ? 0x10000000 : 0) | 0x00800000 | (111 << 16) | source.seq) >>> 0, 0)
      expected.writeUInt32BE(source.timestamp, 4)
      expected.writeUInt32BE(0x5eed, 8)
      block.copy(expected, 12)
      if (absAt >= 0) expected.writeUIntBE(source.absSendTime, 12 + absAt, 3)
      source.payload.copy(expected, 12 + block.length)
      protector.protect(expected, 12 + block.length, 3)
      // two players of one source: the second finds it in the arena
      for (let copy = 0; copy < 2; copy++) {
        batch.queueFrom(source, expected.length, 3, protector.handle, ['127.0.0.1', 9], native!.address('127.0.0.1', 9))
        queued.push(expected)
      }
    }
    const used = (batch as unknown as { used: number }).used
    const entries = (batch as unknown as { entries: Uint32Array }).entries
    const offsets = queued.map((_, i) => entries[i * native!.entryWords])
    batch.flush()
    expect(offsets.map((at, i) => batch.arena.subarray(at, at + queued[i].length).toString('hex'))).toEqual(queued.map((q) => q.toString('hex')))
    // one source copy (16 + 333 bytes, rounded up) and four packets
    const packets = queued.reduce((n, q) => n + ((q.length + 7) & ~7), 0)
    expect(used).toBe(((native!.sourceHeader + 333 + 7) & ~7) + packets)
  })

  // the socket's own queue: a stand-in socket records what goes through it
  const cases: Array<{ name: string; queued: number; kernelTakes: number; viaSocket: number[] }> = [
    { name: 'what the kernel did not take goes through the socket, in order', queued: 0, kernelTakes: 2, viaSocket: [2, 3, 4] },
    { name: "everything goes through the socket while the socket's queue is not empty", queued: 1, kernelTakes: 5, viaSocket: [0, 1, 2, 3, 4] },
  ]
  it.each(cases)('$name', ({ queued, kernelTakes, viaSocket }) => {
    const sent: Array<{ seq: number; port: number; bytes: Buffer }> = []
    const socket = { getSendQueueCount: () => queued, send: (bytes: Buffer, port: number) => sent.push({ seq: bytes.readUInt16BE(2), port, bytes }) }
    const fds: number[] = []
    const sendBatch: NativeMedia['sendBatch'] = (fd, arena, entries, count) => {
      fds.push(fd)
      native!.sendBatch(-1, arena, entries, count)
      return fd < 0 ? 0 : kernelTakes
    }
    const partial = Object.create(native!, { sendBatch: { value: sendBatch } }) as NativeMedia
    const batch = new SendBatch(partial, socket as unknown as Socket, 99)
    const protector = session()
    for (let seq = 0; seq < 5; seq++) queue(batch, protector.handle, ['127.0.0.1', 4000 + seq], seq)
    batch.flush()
    expect(fds).toEqual([queued ? -1 : 99])
    expect(sent.map((s) => [s.seq, s.port])).toEqual(viaSocket.map((seq) => [seq, 4000 + seq]))
    // protected copies, untouched when the arena is written again
    const copies = sent.map((s) => Buffer.from(s.bytes))
    queue(batch, protector.handle, ['127.0.0.1', 5000], 9)
    expect(sent.slice(0, copies.length).map((s) => s.bytes)).toEqual(copies)
    const unprotector = new SrtpUnprotector(keys)
    expect(sent.every((s) => unprotector.unprotect(Buffer.from(s.bytes)) !== undefined)).toBe(true)
    expect(batch.overflowed).toBe(viaSocket.length)
    protector.close()
  })
})
