import { RtpSplicer, VIDEO_FRAME_TICKS } from '@quelvora/protocol/rtp'
import type { Publisher } from '../ingest/publisher.ts'
import { h264Start, vp8KeyframeStart } from '../rtp/keyframes.ts'
import { readRtp, type SourcePacket } from '../rtp/packet.ts'
import { realTimers, type Timers } from '../timers.ts'
import type { VideoCodec } from '../transport/peer.ts'

/** A player of a car's stream, as the relay feeds it. */
export interface RelayPlayer {
  /** True once media can flow (DTLS connected); packets sent earlier would be lost. */
  readonly ready: boolean
  send(packet: SourcePacket): void
  sendAudio(packet: SourcePacket): void
}

// Packets since the last keyframe; a cap keeps a stalled keyframe from growing it forever.
const BACKLOG_LIMIT = 4000

/** One 20 ms Opus packet at 48 kHz: the gap put between two publishers' audio. */
const AUDIO_PACKET_TICKS = 960
/** A player's keyframe requests (PLI) go on to the car at most this often. */
const KEYFRAME_REQUEST_MS = 500

/**
 * The players of one car. They keep their connection while the car's publisher comes and goes,
 * and see one RTP sequence and clock across publishers. A player that turns ready gets every
 * packet since the last keyframe, and the car is asked for a fresh keyframe. Audio, when the car
 * sends it, goes to every ready player that asked for it.
 */
export class RelayStream {
  private readonly players = new Set<RelayPlayer>()
  /** Players that are fed: each started from a keyframe, so no player gets pieces it cannot decode. */
  private readonly fed = new Set<RelayPlayer>()
  private backlog: SourcePacket[] = []
  private readonly splicer = new RtpSplicer(VIDEO_FRAME_TICKS)
  private readonly audioSplicer = new RtpSplicer(AUDIO_PACKET_TICKS)
  private source: Publisher | undefined
  private lastKeyframeRequest = -Infinity
  /** The codec players of this car are offered: the one the car publishes (or last published). */
  codec: VideoCodec = 'vp8'

  constructor(private readonly timers: Timers = realTimers) {}

  get publishing(): boolean {
    return this.source !== undefined
  }

  get playerCount(): number {
    return this.players.size
  }

  /** The car publishes (again): its packets follow on from the last ones sent. */
  attach(publisher: Publisher): void {
    const old = this.source
    this.source = publisher
    this.codec = publisher.codec
    this.backlog = []
    this.splicer.newSource()
    this.audioSplicer.newSource()
    if (old) void old.close()
  }

  detach(publisher: Publisher): void {
    if (this.source !== publisher) return
    this.source = undefined
    this.backlog = []
  }

  onPacket(from: Publisher, bytes: Buffer): void {
    if (from !== this.source) return
    this.splicer.splice(bytes)
    // read once here for every player
    const packet = readRtp(bytes)
    if (!packet) return
    if (this.startsKeyframe(packet)) {
      this.backlog = [packet]
      for (const player of this.players) if (player.ready) this.fed.add(player)
    } else if (this.backlog.length > 0 && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(packet)
    for (const player of this.fed) player.send(packet)
  }

  onAudio(from: Publisher, bytes: Buffer): void {
    if (from !== this.source) return
    this.audioSplicer.splice(bytes)
    const packet = readRtp(bytes)
    if (!packet) return
    for (const player of this.players) if (player.ready) player.sendAudio(packet)
  }

  add(player: RelayPlayer): void {
    this.players.add(player)
  }

  private startsKeyframe(packet: SourcePacket): boolean {
    const payload = packet.packet.subarray(packet.payloadOffset)
    if (this.codec === 'vp8') return vp8KeyframeStart(payload)
    const kind = h264Start(payload)
    if (kind === 'sps') return true
    // an IDR picture whose parameter sets came just before, in the same access unit, is no new start
    return kind === 'idr' && !(this.backlog.length > 0 && this.backlog[0].timestamp === packet.timestamp)
  }

  remove(player: RelayPlayer): void {
    this.players.delete(player)
    this.fed.delete(player)
  }

  /** Call when a player turns ready: it starts from the cached keyframe, or from the next one. */
  catchUp(player: RelayPlayer): void {
    if (!this.players.has(player)) return
    if (this.backlog.length > 0) {
      for (const packet of this.backlog) player.send(packet)
      this.fed.add(player)
    }
    this.source?.requestKeyframe()
  }

  /** A player lost the picture (it sent a PLI): the car is asked for a keyframe, not too often. */
  keyframeWanted(): void {
    const now = this.timers.now()
    if (now - this.lastKeyframeRequest < KEYFRAME_REQUEST_MS) return
    this.lastKeyframeRequest = now
    this.source?.requestKeyframe()
  }
}
