/*
 * Holds one notice, read from decoded JSON and written back under the same keys. The notice list
 * uses `fromJson` for its entries.
 */
import { asMap, int, str, strOrNull, type JsonMap } from '../json'

/** One notice. */
export class NoticeDetailModel {
  /**
   * Arguments are positional and many are plain strings, so swapping two neighbours here without
   * changing `fromJson` would still compile and mix up the fields.
   */
  constructor(
    readonly createBy: string,
    /** As the server wrote it; shown unchanged. */
    readonly createTime: string,
    readonly updateBy: string,
    /** Whatever the server sent, carried unchanged. */
    readonly updateTime: unknown,
    readonly remark: string | null,
    readonly noticeId: number,
    readonly noticeTitle: string,
    readonly noticeType: string,
    /** Rich text, rendered by the notice detail page. */
    readonly noticeContent: string,
    readonly status: string,
  ) {}

  /**
   * "updateTime" bypasses the typed readers, so a number or a text is kept as it came, and an
   * absent one becomes null. "remark" may also be missing; the other keys throw when absent.
   */
  static fromJson(json: unknown): NoticeDetailModel {
    const m = asMap(json, 'notice')
    return new NoticeDetailModel(
      str(m, 'createBy'),
      str(m, 'createTime'),
      str(m, 'updateBy'),
      m.updateTime ?? null,
      strOrNull(m, 'remark'),
      int(m, 'noticeId'),
      str(m, 'noticeTitle'),
      str(m, 'noticeType'),
      str(m, 'noticeContent'),
      str(m, 'status'),
    )
  }

  toJson(): JsonMap {
    return {
      createBy: this.createBy,
      createTime: this.createTime,
      updateBy: this.updateBy,
      updateTime: this.updateTime,
      remark: this.remark,
      noticeId: this.noticeId,
      noticeTitle: this.noticeTitle,
      noticeType: this.noticeType,
      noticeContent: this.noticeContent,
      status: this.status,
    }
  }
}
