/*
 * Reads a reply listing invited users into typed records and writes it back. The list model checks
 * the envelope and hands each entry of "data" to the item's `fromJson`; one bad entry makes the
 * whole reply throw.
 */
import { MessageListEnvelope } from '../list_envelope'
import { asMap, str, type JsonMap } from '../json'

/** One invited user. */
export class InviteRechargeItem {
  constructor(
    readonly nickName: string,
    readonly mobile: string,
    readonly avatarUrl: string,
    /** When the invited user registered. */
    readonly createTime: string,
  ) {}

  static fromJson(json: unknown): InviteRechargeItem {
    const m = asMap(json, 'invited user')
    // No key has a fallback, so each must be present; a numeric "mobile" is accepted and becomes
    // text.
    return new InviteRechargeItem(str(m, 'nickName'), str(m, 'mobile'), str(m, 'avatarUrl'), str(m, 'createTime'))
  }

  toJson(): JsonMap {
    return { nickName: this.nickName, mobile: this.mobile, avatarUrl: this.avatarUrl, createTime: this.createTime }
  }
}

/** A page of invited users. */
export class InviteRecordModel extends MessageListEnvelope<InviteRechargeItem> {
  static fromJson(json: unknown): InviteRecordModel {
    return new InviteRecordModel(...MessageListEnvelope.read(json, 'invite list', InviteRechargeItem.fromJson))
  }
}
