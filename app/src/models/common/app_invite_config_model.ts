import type { JsonMap } from '../json'
import { foldParamPairs, paramMapOf, type ParamMap } from './config_params'

/** Invitation settings: parameter "app.car.invite.config". */
export class AppInviteConfigModel {
  static readonly paramKey = 'app.car.invite.config'

  constructor(
    /** Invitation card on the profile screen; empty hides it. */
    readonly myInvite = '',
    /** Background of the poster screen. */
    readonly bg = '',
    /** Background of the poster itself. */
    readonly posterBg = '',
    /** Landing page the invitation link is made from. */
    readonly h5Url = '',
    readonly des = '',
  ) {}

  static fromParams(p: ParamMap): AppInviteConfigModel {
    return new AppInviteConfigModel(p.myInvite ?? '', p.bg ?? '', p.posterBg ?? '', p.h5Url ?? '', p.des ?? '')
  }

  static fromPayload(text: string): AppInviteConfigModel {
    return AppInviteConfigModel.fromParams(foldParamPairs(text))
  }

  static fromJson(json: unknown): AppInviteConfigModel {
    return AppInviteConfigModel.fromParams(paramMapOf(json))
  }

  toJson(): JsonMap {
    return { myInvite: this.myInvite, bg: this.bg, posterBg: this.posterBg, h5Url: this.h5Url, des: this.des }
  }
}
