/*
 * Offers the registry a factory for PaymentController and builds nothing itself.
 */
import { registry } from '../../utils/registry'
import { PaymentController } from './controller'

export class PaymentBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(PaymentController, () => new PaymentController())
  }
}
