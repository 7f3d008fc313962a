/*
 * Gives the registry a factory for RechargeRecordController; the route arguments are not used.
 */
import { registry } from '../../utils/registry'
import { RechargeRecordController } from './controller'

export class RechargeRecordBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(RechargeRecordController, () => new RechargeRecordController())
  }
}
