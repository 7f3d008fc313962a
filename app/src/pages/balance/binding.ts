/*
 * Gives the registry a factory for the balance screen's controller; route arguments are ignored.
 */
import { registry } from '../../utils/registry'
import { BalanceController } from './controller'

export class BalanceBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(BalanceController, () => new BalanceController())
  }
}
