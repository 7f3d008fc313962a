import type { JsonMap } from '../json'
import { foldParamPairs, paramMapOf, parseIntOr, type ParamMap } from './config_params'

/** Car and drive settings: parameter "app.car.config". */
export class CarConfigModel {
  static readonly paramKey = 'app.car.config'

  constructor(
    /** Interval in ms of the repeated command while a direction button is held. */
    readonly carCommandFrequency = 300,
    /** 1: screenshots are blocked on the drive screen. */
    readonly screenProtector = 0,
    readonly carSpeedForward = 65,
    readonly carSpeedBackward = 60,
    readonly carSpeedLeft = 100,
    readonly carSpeedRight = 100,
    readonly liveFull = 1,
    readonly audioOn = 1,
    /** Screenshots allowed during one drive. */
    readonly screenshotNum = 0,
  ) {}

  static fromParams(p: ParamMap): CarConfigModel {
    return new CarConfigModel(
      parseIntOr(p.carCommandFrequency, 300),
      parseIntOr(p.screenProtector, 0),
      parseIntOr(p.carSpeedForward, 65),
      parseIntOr(p.carSpeedBackward, 60),
      parseIntOr(p.carSpeedLeft, 100),
      parseIntOr(p.carSpeedRight, 100),
      parseIntOr(p.liveFull, 1),
      parseIntOr(p.audioOn, 1),
      parseIntOr(p.screenshotNum, 0),
    )
  }

  /** From the parameter's text payload. */
  static fromPayload(text: string): CarConfigModel {
    return CarConfigModel.fromParams(foldParamPairs(text))
  }

  static fromJson(json: unknown): CarConfigModel {
    return CarConfigModel.fromParams(paramMapOf(json))
  }

  toJson(): JsonMap {
    return {
      carCommandFrequency: this.carCommandFrequency,
      screenProtector: this.screenProtector,
      carSpeedForward: this.carSpeedForward,
      carSpeedBackward: this.carSpeedBackward,
      carSpeedLeft: this.carSpeedLeft,
      carSpeedRight: this.carSpeedRight,
      liveFull: this.liveFull,
      audioOn: this.audioOn,
      screenshotNum: this.screenshotNum,
    }
  }
}
