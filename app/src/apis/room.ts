import { RoomListModel } from '../models/room/room_list_model'
import { RoomModel } from '../models/room/room_model'
import { CarListModel } from '../models/car/car_list_model'
import { asMap } from '../models/json'
import { ApiClient } from './client'

export class RoomApi {
  /** The home screen passes "pageNum" and "pageSize". */
  static async getRoomList(params: Record<string, unknown>): Promise<RoomListModel> {
    const reply = await ApiClient.instance.get('/front/channel/list', { params })
    return RoomListModel.fromJson(reply.data)
  }

  // The room screen shows its own offline state, and keeps refreshing under the drive screen:
  // a request that got no answer shows no snackbar.
  static async getRoomInfo(roomId: number): Promise<RoomModel> {
    const reply = await ApiClient.instance.get(`/front/channel/${roomId}`, { extra: { hideError: true, quietOffline: true } })
    return RoomModel.fromJson(asMap(reply.data, 'reply').data)
  }

  static async getRoomCarList(roomId: number): Promise<CarListModel> {
    const reply = await ApiClient.instance.get(`/front/car/list/${roomId}`, { extra: { hideError: true, quietOffline: true } })
    return CarListModel.fromJson(reply.data)
  }
}
