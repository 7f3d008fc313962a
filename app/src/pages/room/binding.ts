import { registry } from '../../utils/registry'
import { RoomController } from './controller'

/** "/room" takes the room id as a plain integer. */
export class RoomBinding {
  static dependencies(args: unknown): void {
    const roomId = typeof args === 'number' ? args : Number(args)
    registry.lazyPut(RoomController, () => new RoomController(Number.isInteger(roomId) ? roomId : 0))
  }
}
