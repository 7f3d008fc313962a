/*
 * Fetches one page of notices, sending the caller's parameters unchanged and parsing the whole
 * envelope with the model.
 */
import { NoticeListModel } from '../models/notice/notice_list_model'
import { ApiClient } from './client'

export class NoticeApi {
  /** Takes "pageNum" and "pageSize". */
  static async getList(params: Record<string, unknown>): Promise<NoticeListModel> {
    const reply = await ApiClient.instance.get('/front/notice/list', { params })
    return NoticeListModel.fromJson(reply.data)
  }
}
