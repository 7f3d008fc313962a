import { createSocket, type Socket } from 'node:dgram'
import { afterEach, describe, expect, it } from 'vitest'
import { classes, Message, methods } from 'werift'
import { dtlsRecordsFit, UdpMux, type MuxSession } from './udp_mux.ts'

const PASSWORD = 'the-session-password-22'

let mux: UdpMux | undefined
const sockets: Socket[] = []

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await mux?.close()
  mux = undefined
})

/** A peer's socket on loopback, collecting what the mux sends it. */
async function peer() {
  const socket = createSocket('udp4')
  sockets.push(socket)
  const got: Buffer[] = []
  socket.on('message', (m) => got.push(m))
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  return { socket, got, send: (data: Buffer) => socket.send(data, mux!.port, '127.0.0.1') }
}

function check(opts: { ufrag?: string; password?: string; nominate?: boolean } = {}): Buffer {
  const request = new Message(methods.BINDING, classes.REQUEST).setAttribute('USERNAME', `${opts.ufrag ?? 'srv1'}:peer`).setAttribute('PRIORITY', 1)
  request.setAttribute('ICE-CONTROLLING', 1n)
  if (opts.nominate) request.setAttribute('USE-CANDIDATE', null)
  return request.addMessageIntegrity(Buffer.from(opts.password ?? PASSWORD)).addFingerprint().bytes
}

const dtls = (length = 4) => Buffer.concat([Buffer.from([22, 0xfe, 0xfd, 0, 0, 0, 0, 0, 0, 0, 1, 0, length]), Buffer.alloc(length, 7)])
const rtp = () => Buffer.concat([Buffer.from([0x80, 96, 0, 1, 0, 0, 0, 1, 0, 0, 0, 9]), Buffer.alloc(20, 1)])

async function open(onData: (data: Buffer) => void = () => undefined) {
  mux = await UdpMux.bind('127.0.0.1', 0)
  const checks: Array<readonly [string, number]> = []
  const data: Buffer[] = []
  const session: MuxSession = mux.open('srv1', PASSWORD, {
    stun: (_m, from) => checks.push(from),
    data: (d) => {
      data.push(d)
      onData(d)
    },
  })
  return { session, checks, data }
}

describe('one UDP socket for every session', () => {
  it('takes DTLS and media only from an address that passed the ICE check with the password, and drops what does not fit', async () => {
    const { checks, data } = await open()
    const [a, b] = [await peer(), await peer()]
    b.send(dtls())
    a.send(check({ password: 'not-the-password-at-all' }))
    a.send(check({ ufrag: 'nobody' }))
    await expect.poll(() => mux!.stats().dropped).toBe(3)
    expect(checks).toEqual([])

    a.send(check())
    await expect.poll(() => checks.length).toBe(1)
    a.send(dtls())
    a.send(rtp())
    await expect.poll(() => data.length).toBe(2)
    // a stranger's datagrams, and malformed ones from the peer itself
    b.send(dtls())
    b.send(rtp())
    a.send(dtls(4).subarray(0, 10))
    a.send(Buffer.from([70, 1, 2, 3]))
    await expect.poll(() => mux!.stats().dropped).toBe(7)
    expect(data.length).toBe(2)
  })

  it('sends to the address the peer nominated last, whatever it checked first', async () => {
    const { session, checks, data } = await open()
    const [a, b] = [await peer(), await peer()]
    a.send(check())
    await expect.poll(() => checks.length).toBe(1)
    session.send(Buffer.from('one'))
    await expect.poll(() => a.got.length).toBe(1)

    b.send(check({ nominate: true }))
    await expect.poll(() => checks.length).toBe(2)
    // a later check without nomination leaves the choice as it is
    a.send(check())
    await expect.poll(() => checks.length).toBe(3)
    session.send(Buffer.from('two'))
    await expect.poll(() => b.got.map(String)).toEqual(['two'])
    expect(a.got.map(String)).toEqual(['one'])
    // the address it checked first still counts as its own
    a.send(rtp())
    await expect.poll(() => data.length).toBe(1)
    expect(session.remote?.[1]).toBe(b.socket.address().port)
  })

  it('goes on after a session throws on a datagram, and forgets a closed session', async () => {
    const { session, data } = await open((d) => {
      if (d[0] === 22) throw new Error('bad record')
    })
    const a = await peer()
    a.send(check())
    a.send(dtls())
    a.send(rtp())
    await expect.poll(() => data.length).toBe(2)
    session.close()
    a.send(rtp())
    a.send(check())
    await expect.poll(() => mux!.stats()).toEqual({ sessions: 0, dropped: 3 })
  })
})

describe('DTLS records that fit', () => {
  it.each([
    ['one record', dtls(), true],
    ['two records', Buffer.concat([dtls(2), dtls(5)]), true],
    ['a record cut short', dtls(8).subarray(0, 15), false],
    ['bytes after the last record', Buffer.concat([dtls(2), Buffer.from([1])]), false],
    ['a content type DTLS has not', Buffer.concat([Buffer.from([40]), dtls().subarray(1)]), false],
    ['no DTLS version', Buffer.concat([Buffer.from([22, 0x03]), dtls().subarray(2)]), false],
  ])('%s', (_, data, fits) => {
    expect(dtlsRecordsFit(data)).toBe(fits)
  })
})
