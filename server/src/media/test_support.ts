import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useH264, useVP8 } from 'werift'

let seq = 0

/** A werift peer that offers only loopback, bundled: what the relay's test and bench peers start from. */
export function loopbackPeer(config: ConstructorParameters<typeof RTCPeerConnection>[0] = {}): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false, bundlePolicy: 'max-bundle', ...config })
}

/**
 * A VP8 RTP packet for tests: the start of a keyframe, of a delta frame, or a later piece
 * of a frame, with a 15-bit picture ID in its descriptor.
 */
export function vp8(kind: 'key' | 'delta' | 'more'): Buffer {
  seq = (seq + 1) & 0xffff
  // X, and S for a frame's start (partition 0); I; a 15-bit picture ID
  const descriptor = [kind === 'more' ? 0x80 : 0x90, 0x80, 0x80 | ((seq >> 8) & 0x7f), seq & 0xff]
  const payload = kind === 'more' ? [...descriptor, 0xaa] : [...descriptor, kind === 'key' ? 0x00 : 0x01, 0xaa]
  return new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, ssrc: 1 }), Buffer.from(payload)).serialize()
}

/** An H.264 frame's packets: SPS, PPS and IDR for a keyframe, one slice otherwise. */
function h264(key: boolean): RtpPacket[] {
  return (key ? [0x67, 0x68, 0x65] : [0x41]).map((nal) => {
    seq = (seq + 1) & 0xffff
    return new RtpPacket(new RtpHeader({ payloadType: 102, sequenceNumber: seq, timestamp: seq * 3000 }), Buffer.from([nal, 0xaa, 0xbb]))
  })
}

export interface TestPublisher {
  /** The WHIP answer's status: 201 when the publish was taken. */
  status: number
  /** Leaves as a car agent does: DELETE of its resource, then the peer connection closes. */
  stop(): Promise<void>
}

/**
 * A car publishing its camera over WHIP as the car agent does, from werift: 30 frames a second
 * of a few bytes each, a keyframe every ten. `pcs` collects its peer connection for clean-up.
 */
export async function publishTestCar(whipUrl: string, key: string, pcs: RTCPeerConnection[], codec: 'vp8' | 'h264' = 'vp8'): Promise<TestPublisher> {
  const track = new MediaStreamTrack({ kind: 'video' })
  const pc = loopbackPeer({ codecs: { video: [codec === 'h264' ? useH264() : useVP8()] } })
  pcs.push(pc)
  pc.addTransceiver(track, { direction: 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  const res = await fetch(whipUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
    body: pc.localDescription!.sdp,
  })
  if (res.status !== 201) {
    await pc.close()
    return { status: res.status, stop: async () => undefined }
  }
  if (res.headers.get('content-type') !== 'application/sdp') throw new Error(`WHIP answer of type ${res.headers.get('content-type')}`)
  const location = new URL(res.headers.get('location')!, whipUrl).toString()
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  let frame = 0
  // a sequence of its own: a player's packets must follow on whatever else the process sends
  let sequence = 0
  const write = (packet: RtpPacket) => {
    packet.header.sequenceNumber = sequence++ & 0xffff
    track.writeRtp(packet)
  }
  const timer = setInterval(() => {
    const isKey = frame++ % 10 === 0
    if (codec === 'h264') for (const p of h264(isKey)) write(p)
    else {
      write(RtpPacket.deSerialize(vp8(isKey ? 'key' : 'delta')))
      write(RtpPacket.deSerialize(vp8('more')))
    }
  }, 33)
  pc.connectionStateChange.subscribe((state) => {
    if (state === 'closed') clearInterval(timer)
  })
  return {
    status: 201,
    async stop() {
      clearInterval(timer)
      const gone = await fetch(location, { method: 'DELETE' })
      await pc.close()
      if (gone.status !== 200) throw new Error(`WHIP DELETE answered ${gone.status}`)
    },
  }
}
