/*
 * Gives the registry a factory that passes the route arguments to the drive controller.
 */
import { registry } from '../../utils/registry'
import { CarControlController } from './controller'

export class CarControlBinding {
  static dependencies(args: unknown): void {
    registry.lazyPut(CarControlController, () => new CarControlController(args))
  }
}
