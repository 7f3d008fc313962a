import { MessageListEnvelope } from '../list_envelope'
import { asMap, int, str, type JsonMap } from '../json'

/** "linkType" of a banner that opens a web page in the in-app web view. */
export const BANNER_LINK_WEB = 10

export class BannerItem {
  constructor(
    readonly imgUrl: string,
    /** Empty means the banner does nothing when tapped. */
    readonly linkUrl: string,
    /** 10: a web page for the in-app web view; anything else: an app route name. */
    readonly linkType: number,
    readonly type: number,
    readonly title: string,
  ) {}

  static fromJson(json: unknown): BannerItem {
    const m = asMap(json, 'banner')
    return new BannerItem(str(m, 'imgUrl'), str(m, 'linkUrl'), int(m, 'linkType'), int(m, 'type', 1), str(m, 'title', ''))
  }

  toJson(): JsonMap {
    return { imgUrl: this.imgUrl, linkUrl: this.linkUrl, linkType: this.linkType, type: this.type, title: this.title }
  }
}

/** Reply of the banner endpoint. */
export class BannerModel extends MessageListEnvelope<BannerItem> {
  static fromJson(json: unknown): BannerModel {
    return new BannerModel(...MessageListEnvelope.read(json, 'banner reply', BannerItem.fromJson))
  }
}
