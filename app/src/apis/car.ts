import { BaseResponse, textPayload } from '../models/base_response'
import { CarFeeModel } from '../models/car/car_fee_model'
import { CarDetailModel } from '../models/order/car_detail_model'
import { CarExitModel } from '../models/order/car_exit_model'
import { asMap } from '../models/json'
import { ApiClient, ApiClientPool } from './client'

export class CarApi {
  static async getCarFee(carId: number): Promise<CarFeeModel> {
    const reply = await ApiClient.instance.get(`/front/car/tip/${carId}`)
    return CarFeeModel.fromJson(asMap(reply.data, 'reply').data)
  }

  /** The car's live state during a drive; failures stay silent. */
  static async carDetail(carId: number): Promise<CarDetailModel> {
    const reply = await ApiClient.instance.get(`/front/car/detail/${carId}`, { extra: { hideError: true, quietOffline: true } })
    return CarDetailModel.fromJson(asMap(reply.data, 'reply').data)
  }

  /** Closes the running order of the car; answers the seconds driven and the energy charged. */
  static async exitDriveCar(carId: number): Promise<CarExitModel> {
    const reply = await ApiClient.instance.get(`/front/order/close/${carId}`)
    return CarExitModel.fromJson(asMap(reply.data, 'reply').data)
  }

  /** One drive command ("carNo", "orderId", "direction", "speed"), queued behind the earlier ones. */
  static async driveCar(params: Record<string, unknown>): Promise<BaseResponse<string>> {
    const reply = await ApiClientPool.instance.get(params)
    return BaseResponse.fromJson(reply.data, textPayload)
  }
}
