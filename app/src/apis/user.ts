import { BaseResponse, textPayload } from '../models/base_response'
import { asMap } from '../models/json'
import { UserInfoModel } from '../models/user/user_info_model'
import { ApiClient } from './client'

export class UserApi {
  static async getUserInfo(): Promise<UserInfoModel> {
    const reply = await ApiClient.instance.get('/front/user/memberInfo')
    return UserInfoModel.fromJson(asMap(reply.data, 'reply').data)
  }

  /** Only "avatarUrl" is changed this way. */
  static async updateMemberInfo(changes: Record<string, unknown>): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.post('/front/user/updateMemberInfo', changes)
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** Sends a login code (type 0) by SMS. */
  static async smsSend(mobile: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/sms/send', { params: { mobile, type: 0 } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** SMS-code login; the payload is the login token. */
  static async login(mobile: string, code: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/login', { params: { mobile, code } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** Exchanges a carrier token for a login token. */
  static async aliyunOneKeyLogin(token: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/aliyunOneKeyLogin', { params: { token } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }
}
