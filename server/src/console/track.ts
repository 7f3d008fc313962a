import type { FastifyInstance } from 'fastify'
import type { ConsoleDeps } from './routes.ts'
import { registerCarKeyRoutes } from './routes/car_keys.ts'
import { registerCarRoutes } from './routes/cars.ts'
import { registerOrderRoutes } from './routes/orders.ts'
import { registerOverviewRoutes } from './routes/overview.ts'
import { registerRoomRoutes } from './routes/rooms.ts'

/** The track's screens: the overview and its live push, rooms, cars and their keys, orders. */
export function registerTrackRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  registerOverviewRoutes(api, deps)
  registerRoomRoutes(api, deps)
  registerCarRoutes(api, deps)
  registerCarKeyRoutes(api, deps)
  registerOrderRoutes(api, deps)
}
