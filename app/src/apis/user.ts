import { BaseResponse, textPayload } from '../models/base_response'
import { asMap } from '../models/json'
import { UserInfoModel } from '../models/user/user_info_model'
import { ApiClient } from './client'

export enum SmsCodeType {
  login = 0,
  changeMobile = 10,
  deregister = 20,
}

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

  /** Sends a code by SMS: type 0 login, 10 changing the number, 20 deregistration. */
  static async smsSend(mobile: string, type: SmsCodeType = SmsCodeType.login): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/sms/send', { params: { mobile, type } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** Moves the account to a new number; "code" is a change-number SMS code. */
  static async bindMemberMobile(params: { mobile: string; code: string }): Promise<BaseResponse> {
    const reply = await ApiClient.instance.get('/front/user/bindMobile', { params })
    return BaseResponse.fromJson(reply.data)
  }

  /** Deregisters the account of `mobile`; "code" is a deregistration SMS code. */
  static async deregisterAccount(params: { mobile: string; code: string }): Promise<BaseResponse> {
    const reply = await ApiClient.instance.get('/front/user/logoff', { params })
    return BaseResponse.fromJson(reply.data)
  }

  /** SMS-code login; the payload is the login token. */
  static async login(mobile: string, code: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/login', { params: { mobile, code } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** Files a report on a room; the payload text is not used. */
  static async saveReport(body: Record<string, unknown>): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.post('/front/user/report', body)
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** Exchanges a carrier token for a login token. */
  static async aliyunOneKeyLogin(token: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/user/aliyunOneKeyLogin', { params: { token } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }
}
