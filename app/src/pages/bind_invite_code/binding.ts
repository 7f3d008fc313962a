/*
 * Gives the registry a factory for the invite code screen's controller, ignoring route arguments.
 */
import { registry } from '../../utils/registry'
import { BindInviteCodeController } from './controller'

export class BindInviteCodeBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(BindInviteCodeController, () => new BindInviteCodeController())
  }
}
