import { KeyframeBacklog, RtpSplicer, VIDEO_FRAME_TICKS, type VideoCodec } from '@quelvora/protocol/rtp'
import type { Publisher } from '../ingest/publisher.ts'
import { readRtp, type SourcePacket } from '../rtp/packet.ts'
import { realTimers, type Timers } from '../timers.ts'

/** A player of a car's stream, as the relay feeds it. */
export interface RelayPlayer {
  /** True once media can flow (DTLS connected); packets sent earlier would be lost. */
  readonly ready: boolean
  send(packet: SourcePacket): void
  sendAudio(packet: SourcePacket): void
}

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
  private readonly backlog = new KeyframeBacklog()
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
    this.backlog.clear()
    this.splicer.newSource()
    this.audioSplicer.newSource()
    if (old) void old.close()
  }

  detach(publisher: Publisher): void {
    if (this.source !== publisher) return
    this.source = undefined
    this.backlog.clear()
  }

  onPacket(from: Publisher, bytes: Buffer): void {
    if (from !== this.source) return
    this.splicer.splice(bytes)
    // read once here for every player
    const packet = readRtp(bytes)
    if (!packet) return
    if (this.backlog.push(bytes, this.codec)) for (const player of this.players) if (player.ready) this.fed.add(player)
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

  remove(player: RelayPlayer): void {
    this.players.delete(player)
    this.fed.delete(player)
  }

  /** Call when a player turns ready: it starts from the cached keyframe, or from the next one. */
  catchUp(player: RelayPlayer): void {
    if (!this.players.has(player)) return
    const kept = this.backlog.packets
    if (kept.length > 0) {
      for (const bytes of kept) {
        const packet = readRtp(bytes)
        if (packet) player.send(packet)
      }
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
