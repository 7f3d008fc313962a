/*
 * Gives the registry a factory for ReportController that captures the route arguments for its
 * constructor.
 */
import { registry } from '../../utils/registry'
import { ReportController } from './controller'

export class ReportBinding {
  static dependencies(args: unknown): void {
    registry.lazyPut(ReportController, () => new ReportController(args))
  }
}
