/*
 * Reads an envelope of code, message and notices, where an absent "data" gives an empty list.
 */
import { MessageListEnvelope } from '../list_envelope'
import { NoticeDetailModel } from './notice_detail_model'

/** Reply of the notice list endpoint. */
export class NoticeListModel extends MessageListEnvelope<NoticeDetailModel> {
  static fromJson(json: unknown): NoticeListModel {
    return new NoticeListModel(...MessageListEnvelope.read(json, 'notice list', NoticeDetailModel.fromJson))
  }
}
