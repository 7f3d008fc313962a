/*
 * Registers a lazy factory that builds the home controller without arguments.
 */
import { registry } from '../../utils/registry'
import { HomeController } from './controller'

export class HomeBinding {
  static dependencies(_args?: unknown): void {
    registry.lazyPut(HomeController, () => new HomeController())
  }
}
