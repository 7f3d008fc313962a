import { isMap } from '../../models/json'
import { registry } from '../../utils/registry'
import { RoomController } from './controller'

/** The room id of "/room": a plain integer from the app's own screens, or the "id" of a link's query map of texts. */
function roomIdOf(args: unknown): number {
  const raw = isMap(args) ? args.id : args
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(id) ? id : 0
}

export class RoomBinding {
  static dependencies(args: unknown): void {
    const roomId = roomIdOf(args)
    registry.lazyPut(RoomController, () => new RoomController(roomId))
  }
}
