import { BaseResponse, textPayload } from '../models/base_response'
import { InviteRecordModel } from '../models/invite/invite_record_model'
import { ApiClient } from './client'
import type { MonthPageParams } from './wallet_list'

export class InviteApi {
  /** Binds the user to the inviter whose invite code this is. */
  static async bindInviteUser(params: { inviteUserCode: string }): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/bindInviteUser', { params })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** A page of the users this user invited, newest first, up to the end of the month "endTime". */
  static async getInviteList(params: MonthPageParams): Promise<InviteRecordModel> {
    const reply = await ApiClient.instance.get('/front/user/inviteList', { params: { ...params } })
    return InviteRecordModel.fromJson(reply.data)
  }
}
