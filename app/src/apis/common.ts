import { BaseResponse, textPayload } from '../models/base_response'
import { asMap } from '../models/json'
import { AppUpdateModel } from '../models/common/app_update_model'
import { lastSegment } from '../platform/files'
import { ApiClient } from './client'

export class CommonApi {
  /** Stores a file on the server; the payload is the stored file's URL. */
  static async uploadFile(file: Blob, fileName: string): Promise<BaseResponse<string>> {
    const form = new FormData()
    form.append('iFile', file, lastSegment(fileName) || fileName)
    const reply = await ApiClient.instance.post('/front/file/upload', form)
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** A remote parameter; the payload is text holding a JSON list of key-value pairs. */
  static async getConfigByKey(key: string): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.get('/front/config/getParamByKey', { params: { key } })
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  /** The latest published Android package, read from "data" of the raw reply. */
  static async getAppVersion(): Promise<AppUpdateModel> {
    const reply = await ApiClient.instance.get('/front/appVersion/lastest', { params: { platform: '0' } })
    return AppUpdateModel.fromJson(asMap(reply.data)['data'])
  }
}
