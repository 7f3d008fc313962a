import { UseCarModel } from '../models/car/use_car_model'
import { ApiClient, ErrorTipType } from './client'

export class OrderApi {
  /** Reserves the car; a refusal is shown in a dialog. */
  static async waitOrder(carId: number): Promise<UseCarModel> {
    const reply = await ApiClient.instance.get(`/front/order/waitOrder/${carId}`, { extra: { errorTipType: ErrorTipType.dialog } })
    return UseCarModel.fromJson(reply.data)
  }
}
