/*
 * Reads the room-list answer by giving the shared envelope reader the parser for one room.
 */
import { ListEnvelope } from '../list_envelope'
import { RoomModel } from './room_model'

/** The room-list envelope. */
export class RoomListModel extends ListEnvelope<RoomModel> {
  static fromJson(json: unknown): RoomListModel {
    // `RoomModel.fromJson` is passed unbound, so it must not use `this`.
    return new RoomListModel(...ListEnvelope.read(json, 'room list', RoomModel.fromJson))
  }
}
