import { BaseResponse, textPayload } from '../models/base_response'
import { ApiClient } from './client'

export class InviteApi {
  /** Binds the user to the inviter whose invite code this is. */
  static async bindInviteUser(params: { inviteUserCode: string }): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/bindInviteUser', { params })
    return BaseResponse.fromJson(reply.data, textPayload)
  }
}
