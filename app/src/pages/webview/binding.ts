/*
 * Registers a factory that builds the web view page's controller from the given arguments.
 */
import { registry } from '../../utils/registry'
import { WebViewPageController } from './controller'

export class WebviewBinding {
  static dependencies(args: unknown): void {
    registry.lazyPut(WebViewPageController, () => new WebViewPageController(args))
  }
}
