/*
 * Supplies the registry with a factory for OrderController, not an instance.
 */
import { registry } from '../../utils/registry'
import { OrderController } from './controller'

export class OrderBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(OrderController, () => new OrderController())
  }
}
