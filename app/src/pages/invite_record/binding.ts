/*
 * Hands the registry a factory for InviteRecordController instead of building one here.
 */
import { registry } from '../../utils/registry'
import { InviteRecordController } from './controller'

export class InviteRecordBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(InviteRecordController, () => new InviteRecordController())
  }
}
