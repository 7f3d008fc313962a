import { UNIVERSAL_LINK_PREFIX, appLinksService, type AppLinks } from '../platform/app_links'
import { navigator } from '../router/navigator'

// these screens take the typed records the room screen hands them, never a map of link texts
const NOT_FROM_LINKS = new Set(['/car_control', '/finish_drive'])

function parse(link: string): URL | null {
  try {
    return new URL(link)
  } catch {
    return null
  }
}

/** Turns links under "/universal-links/" into navigations to the route they name. */
export class AppDeepLinks {
  private static links: AppLinks | null = null
  private static stop: (() => void) | null = null

  /** Once per process: the start link first, then every later one. */
  static async init(): Promise<void> {
    if (AppDeepLinks.links) return
    const links = appLinksService.get()
    AppDeepLinks.links = links
    try {
      const initial = await links.getInitialLink()
      if (initial) {
        console.log('启动时打开 uri: ' + (parse(initial)?.pathname ?? initial))
        AppDeepLinks._handleUniversalLink(initial)
      }
    } catch (e) {
      console.log('读取启动链接失败: ' + String(e))
    }
    AppDeepLinks.stop = links.onLink((link) => {
      console.log('运行时打开 uri: ' + link)
      AppDeepLinks._handleUniversalLink(link)
    })
  }

  static _handleUniversalLink(link: string): void {
    const url = parse(link)
    if (!url || !url.pathname.startsWith(UNIVERSAL_LINK_PREFIX)) return
    let routePath = url.pathname.replace(UNIVERSAL_LINK_PREFIX, '')
    console.log('path地址: ' + routePath)
    if (routePath === '') {
      void navigator.clearAndPush('/home')
      return
    }
    if (!routePath.startsWith('/')) routePath = '/' + routePath
    console.log('路由routePath: ' + routePath)
    if (routePath.includes('/pay/')) return
    if (!navigator.hasRoute(routePath) || NOT_FROM_LINKS.has(routePath)) return
    void navigator.push(routePath, Object.fromEntries(url.searchParams))
  }

  /** Tests: stop listening and allow a new `init`. */
  static resetForTest(): void {
    AppDeepLinks.stop?.()
    AppDeepLinks.stop = null
    AppDeepLinks.links = null
  }
}
