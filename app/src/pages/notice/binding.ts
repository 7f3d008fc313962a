/*
 * Passes the registry a factory for NoticeController; none is built here.
 */
import { registry } from '../../utils/registry'
import { NoticeController } from './controller'

export class NoticeBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(NoticeController, () => new NoticeController())
  }
}
