import { BaseResponse } from '../models/base_response'
import { UseCarModel } from '../models/car/use_car_model'
import { asMap } from '../models/json'
import { OrderDetailModel } from '../models/order/order_detail_model'
import { OrderListModel } from '../models/order/order_list_model'
import { ApiClient, ErrorTipType } from './client'
import type { MonthPageParams } from './wallet_list'

export class OrderApi {
  /** Reserves the car; a refusal is shown in a dialog. */
  static async waitOrder(carId: number): Promise<UseCarModel> {
    const reply = await ApiClient.instance.get(`/front/order/waitOrder/${carId}`, { extra: { errorTipType: ErrorTipType.dialog } })
    return UseCarModel.fromJson(reply.data)
  }

  /** Turns the reservation into a paid order; a refusal is shown in a dialog. */
  static async createOrder(carId: number, orderNo: string | null): Promise<UseCarModel> {
    const reply = await ApiClient.instance.get(`/front/order/create/${carId}/${encodeURIComponent(orderNo ?? '')}`, {
      extra: { errorTipType: ErrorTipType.dialog },
    })
    return UseCarModel.fromJson(reply.data)
  }

  /** Releases the car's reservation. */
  static async cancelWaitOrder(carId: number): Promise<BaseResponse> {
    const reply = await ApiClient.instance.get(`/front/order/releaseWaitOrder/${carId}`)
    return BaseResponse.fromJson(reply.data)
  }

  static async getOrderDetail(orderId: number): Promise<OrderDetailModel> {
    const reply = await ApiClient.instance.get(`/front/order/detail/${orderId}`, { extra: { hideError: true, quietOffline: true } })
    return OrderDetailModel.fromJson(asMap(reply.data, 'reply').data)
  }

  /** A page of past orders, newest first, up to the end of the month "endTime". */
  static async getOrderList(params: MonthPageParams): Promise<OrderListModel> {
    const reply = await ApiClient.instance.get('/front/order/list', { params: { ...params } })
    return OrderListModel.fromJson(reply.data)
  }
}
