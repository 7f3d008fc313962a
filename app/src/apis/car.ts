import { CarFeeModel } from '../models/car/car_fee_model'
import { asMap } from '../models/json'
import { ApiClient } from './client'

export class CarApi {
  static async getCarFee(carId: number): Promise<CarFeeModel> {
    const reply = await ApiClient.instance.get(`/front/car/tip/${carId}`)
    return CarFeeModel.fromJson(asMap(reply.data, 'reply').data)
  }
}
