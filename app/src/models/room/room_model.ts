import { settings } from '../../settings'
import { Utils } from '../../utils'
import { asMap, int, str, strOrNull, type JsonMap } from '../json'

/** Header logo of each outside live platform; every unknown code shows the third. */
export function livePlatformLogo(platform: number): string {
  if (platform === 0) return './assets/images/dy.png'
  if (platform === 10) return './assets/images/kwai_logo.png'
  return './assets/images/sph_logo.png'
}

/** An avatar that is absent, null or empty falls back to the default picture. */
export function avatarOrDefault(map: JsonMap, key: string): string {
  const v = strOrNull(map, key)
  return v === null || v === '' ? settings.defaultAvatarUrl : v
}

/** One room (a track; the server calls it a channel). */
export class RoomModel {
  constructor(
    readonly channelNo: string,
    readonly channelName: string,
    readonly coverUrl: string,
    readonly detailUrl: string | null,
    readonly liveUrl: string,
    readonly avatarUrl: string,
    readonly totalCar: number,
    readonly busyCar: number,
    readonly id: number,
    readonly nickName: string,
    readonly livePlatform: number,
  ) {}

  /** What a screen holds before the first answer. */
  static empty(): RoomModel {
    return new RoomModel('', '', '', null, '', settings.defaultAvatarUrl, 0, 0, 0, '', 0)
  }

  static fromJson(json: unknown): RoomModel {
    const m = asMap(json, 'room')
    return new RoomModel(
      str(m, 'channelNo'),
      str(m, 'channelName'),
      str(m, 'coverUrl'),
      strOrNull(m, 'detailUrl'),
      str(m, 'liveUrl'),
      avatarOrDefault(m, 'avatarUrl'),
      int(m, 'totalCar', 0),
      int(m, 'busyCar', 0),
      int(m, 'id'),
      str(m, 'nickName'),
      int(m, 'livePlatform'),
    )
  }

  /** Cars free to drive; never below 0 when the counts disagree. */
  get freeCar(): number {
    return Math.max(this.totalCar - this.busyCar, 0)
  }

  get livePlatformLogo(): string {
    return livePlatformLogo(this.livePlatform)
  }

  get livePlatformUrl(): string {
    return Utils.parseLivePlatformUrl(this.liveUrl, this.livePlatform)
  }

  toJson(): JsonMap {
    return {
      channelNo: this.channelNo,
      channelName: this.channelName,
      coverUrl: this.coverUrl,
      detailUrl: this.detailUrl,
      liveUrl: this.liveUrl,
      avatarUrl: this.avatarUrl,
      totalCar: this.totalCar,
      busyCar: this.busyCar,
      id: this.id,
      nickName: this.nickName,
      livePlatform: this.livePlatform,
    }
  }
}
