import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeWebRtc } from '../../../platform/webrtc'
import { fakeWebRtcEachTest } from './webrtc_test_env'
import { PEER_CONNECTION_CONFIG, WebRTCPlayer } from './webrtc_player'

const URL = 'webrtc://media.example/live/C01'
const API = 'http://media.example:1985/rtc/v1/play/'

describe('WebRTCPlayer', () => {
  const env = fakeWebRtcEachTest()
  let rtc: FakeWebRtc
  let logs: string[]
  // Copies the references after the environment's own hook has replaced them; without this the
  // tests would look at a fake that the player does not use.
  beforeEach(() => ({ rtc, logs } = env))

  it('sets up a receive-only connection, offers, posts the offer plainly and applies the answer, in that order', async () => {
    await new WebRTCPlayer().play(URL, 1)

    const pc = rtc.last!
    expect(pc.config).toEqual(PEER_CONNECTION_CONFIG)
    expect(pc.calls).toEqual([
      'setHandlers',
      'addTransceiver audio recvonly',
      'addTransceiver video recvonly',
      'createOffer',
      'setLocalDescription offer',
      'setRemoteDescription answer',
    ])
    expect(pc.offerConstraints?.mandatory).toEqual({ OfferToReceiveAudio: true, OfferToReceiveVideo: true })
    expect(pc.offerConstraints?.optional.map((o) => Object.keys(o)[0])).toEqual([
      'googMinPlayoutDelayMs',
      'googMaxPlayoutDelayMs',
      'googRealTime',
      'googRealTimeMode',
      'googRealTimeVideo',
      'googRealTimeAudio',
      'googRealTimeFrameDropping',
    ])
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\nanswer\r\n' })

    const [request] = rtc.requests
    expect(request.url).toBe(API)
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' })
    // members in this order, the stream URL unchanged
    expect(request.body).toBe(JSON.stringify({ api: API, streamurl: URL, sdp: pc.localDescription!.sdp }))

    expect(logs).toContain('WebRTC: createPeerConnection done')
    expect(logs).toContain('WebRTC: Setup PC done, A|V RecvOnly')
    expect(logs).toContain(`WebRTC request: ${API} offer=${pc.localDescription!.sdp.length}B`)
    expect(logs).toContain(`WebRTC reply: ${JSON.stringify({ code: 0, sdp: 'v=0\r\nanswer\r\n' }).length}B, 200`)
    // SDPs stay on one log line
    expect(logs).toContain('WebRTC: got answer is v=0\\r\\nanswer\\r\\n')
    expect(logs.find((l) => l.startsWith('WebRTC: createOffer, offer is '))).not.toMatch(/[\r\n]/)
  })

  it('asks for video only when audio is off', async () => {
    await new WebRTCPlayer().play(URL, 0)
    const pc = rtc.last!
    // With audio off the audio transceiver is left out altogether, and the offer constraint agrees
    // with that.
    expect(pc.transceivers).toEqual([{ kind: 'video', direction: 'recvonly' }])
    expect(pc.offerConstraints?.mandatory).toEqual({ OfferToReceiveAudio: false, OfferToReceiveVideo: true })
  })

  // Success needs a JSON object holding the number 0 as code and a string as sdp; each row breaks
  // one part of that. The 502 row fails because its body cannot be parsed, as the player only logs
  // the status. The last row already fails in the strict UTF-8 decoder, before any JSON is read.
  it.each([
    ['a refusal with code 400, even carrying an sdp', FakeWebRtc.json({ code: 400, sdp: 'v=0' })],
    ['code 0 without sdp', FakeWebRtc.json({ code: 0 })],
    ['sdp without code', FakeWebRtc.json({ sdp: 'v=0' })],
    ['code "0" as a text', FakeWebRtc.json({ code: '0', sdp: 'v=0' })],
    ['a body that is not JSON', FakeWebRtc.text('<html>502 Bad Gateway</html>', 502)],
    ['a JSON array', FakeWebRtc.json([{ code: 0, sdp: 'v=0' }])],
    ['malformed UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
  ])('fails on %s and applies no answer', async (_, reply) => {
    rtc.reply = reply
    await expect(new WebRTCPlayer().play(URL, 1)).rejects.toThrow()
    // The answer is applied only after the reply has been accepted, so a rejected reply must leave
    // the remote description unset.
    expect(rtc.last!.remoteDescription).toBeUndefined()
  })

  it('fails with the body text as the error', async () => {
    rtc.reply = FakeWebRtc.json({ code: 400, msg: 'stream not found' })
    // The error message is the whole reply body, not just its msg member, so the server's code
    // stays visible to the caller.
    await expect(new WebRTCPlayer().play(URL, 1)).rejects.toThrow('{"code":400,"msg":"stream not found"}')
  })

  it.each(['addTransceiver', 'createOffer', 'setRemoteDescription'] as const)('fails when %s fails', async (step) => {
    rtc.nextFailAt = step
    await expect(new WebRTCPlayer().play(URL, 1)).rejects.toThrow()
  })

  it('fails when the media server cannot be reached', async () => {
    rtc.reply = () => {
      // A reply given as a function may throw, which stands for a request that never got a
      // response; the player passes that error on unchanged.
      throw new TypeError('Failed to fetch')
    }
    await expect(new WebRTCPlayer().play(URL, 1)).rejects.toThrow('Failed to fetch')
  })

  it('closes the previous connection before making the next one', async () => {
    const player = new WebRTCPlayer()
    await player.play(URL, 1)
    await player.play(URL, 1)
    // Connections are listed in the order they were made, so the first belongs to the replaced
    // play and the second to the current one.
    const [first, second] = rtc.connections
    expect(first.closed).toBe(true)
    expect(second.closed).toBe(false)
  })

  it('hands streams to the callback, or logs them as leaked when there is none', async () => {
    const player = new WebRTCPlayer()
    const got: string[] = []
    player.onRemoteStream = (s) => got.push(s.id)
    await player.play(URL, 1)
    rtc.last!.handlers!.onAddStream({ id: 's1' })
    // The callback is looked up when a stream arrives, not when the play starts, so clearing it
    // now affects the connection already set up.
    player.onRemoteStream = null
    rtc.last!.handlers!.onAddStream({ id: 's2' })
    expect(got).toEqual(['s1'])
    expect(logs).toContain('WebRTC: got stream s2')
    expect(logs).toContain('Warning: Stream s2 is leak')
  })

  it.each([
    ['onTrack', 't1', 'WebRTC: got track t1'],
    ['onSignalingState', 'stable', 'WebRTC: signaling state changed to stable'],
    ['onConnectionState', 'failed', 'WebRTC: connection state changed to failed'],
    ['onIceConnectionState', 'checking', 'WebRTC: ICE connection state changed to checking'],
    ['onIceCandidate', 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', 'WebRTC: got candidate candidate:1 1 udp 1 10.0.0.2 5000 typ host'],
  ] as const)('logs %s', async (handler, value, line) => {
    await new WebRTCPlayer().play(URL, 1)
    // Each row calls one handler directly with a plain value; these handlers do nothing but log.
    rtc.last!.handlers![handler](value)
    expect(logs).toContain(line)
  })

  describe('dispose', () => {
    it('closes the connection', async () => {
      const player = new WebRTCPlayer()
      await player.play(URL, 1)
      player.dispose()
      expect(rtc.last!.closed).toBe(true)
    })

    it('during the handshake: the late answer meets a closed connection and the play fails', async () => {
      let answer!: () => void
      // The reply stays pending until answer() is called, which lets the test place dispose
      // between the request and its response.
      rtc.reply = () => new Promise((resolve) => (answer = () => resolve(FakeWebRtc.json({ code: 0, sdp: 'v=0' }))))
      const player = new WebRTCPlayer()
      const playing = player.play(URL, 1)
      // The play passes through several awaits before it posts the offer, so the test waits for
      // the request to be recorded.
      await vi.waitFor(() => expect(rtc.requests).toHaveLength(1))
      player.dispose()
      answer()
      // The reply itself is valid, so the failure comes from applying it to a connection that
      // dispose has closed.
      await expect(playing).rejects.toThrow()
      expect(rtc.last!.closed).toBe(true)
      expect(rtc.last!.remoteDescription).toBeUndefined()
    })

    it('before the connection exists: the connection made afterwards is closed at once', async () => {
      const player = new WebRTCPlayer()
      const playing = player.play(URL, 1)
      // The play is still waiting for its connection, so dispose finds nothing to close and only
      // sets the flag. The play sees that flag when it resumes, closes the new connection and
      // throws before any request is sent.
      player.dispose()
      await expect(playing).rejects.toThrow('player disposed')
      expect(rtc.connections.every((pc) => pc.closed)).toBe(true)
      expect(rtc.requests).toHaveLength(0)
    })
  })
})
