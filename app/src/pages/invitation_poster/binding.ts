/*
 * Registers a lazy factory for the poster controller; the argument is ignored.
 */
import { registry } from '../../utils/registry'
import { InvitationPosterController } from './controller'

export class InvitationPosterBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(InvitationPosterController, () => new InvitationPosterController())
  }
}
