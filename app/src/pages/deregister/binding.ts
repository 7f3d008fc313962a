/*
 * Hands the registry a factory that builds the deregister controller without arguments.
 */
import { registry } from '../../utils/registry'
import { DeregisterController } from './controller'

export class DeregisterBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(DeregisterController, () => new DeregisterController())
  }
}
