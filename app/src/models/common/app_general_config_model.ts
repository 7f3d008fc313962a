import type { JsonMap } from '../json'
import { foldParamPairs, paramMapOf, parseFlag, type ParamMap } from './config_params'

/** General settings such as the customer-service contacts: parameter "app.general.config". */
export class AppGeneralConfigModel {
  static readonly paramKey = 'app.general.config'

  constructor(
    /** Empty hides the customer-service entries. */
    readonly wxCustomerCorpId = '',
    readonly wxCustomerUrl = '',
    readonly iosAVs: readonly string[] = [''],
    readonly email = '',
    readonly phone = '',
    readonly openReport = false,
    /** False when the server has one-key login closed; absent means offered. */
    readonly oneKeyLogin = true,
  ) {}

  static fromParams(p: ParamMap): AppGeneralConfigModel {
    return new AppGeneralConfigModel(
      p.wxCustomerCorpId ?? '',
      p.wxCustomerUrl ?? '',
      (p.iosAVs ?? '').split('|'),
      p.email ?? '',
      p.phone ?? '',
      // an unparsable value turns the report entry on
      parseFlag(p.openReport, true),
      p.oneKeyLogin === undefined || parseFlag(p.oneKeyLogin, true),
    )
  }

  static fromPayload(text: string): AppGeneralConfigModel {
    return AppGeneralConfigModel.fromParams(foldParamPairs(text))
  }

  static fromJson(json: unknown): AppGeneralConfigModel {
    const p = paramMapOf(json)
    if (p.openReport === 'true') p.openReport = '1'
    if (p.openReport === 'false') p.openReport = '0'
    if (p.oneKeyLogin === 'false') p.oneKeyLogin = '0'
    return AppGeneralConfigModel.fromParams(p)
  }

  toJson(): JsonMap {
    return {
      wxCustomerCorpId: this.wxCustomerCorpId,
      wxCustomerUrl: this.wxCustomerUrl,
      iosAVs: this.iosAVs.join('|'),
      email: this.email,
      phone: this.phone,
      openReport: this.openReport,
      oneKeyLogin: this.oneKeyLogin,
    }
  }
}
