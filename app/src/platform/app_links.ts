import { App } from '@capacitor/app'
import { isNative, service } from './service'

/** Links of the app's web domain that open the app. */
export interface AppLinks {
  /** The link that started the app, if any. */
  getInitialLink(): Promise<string | null>
  /** Every link that arrives while the app runs; returns the stop. */
  onLink(listener: (link: string) => void): () => void
}

// read before the page stack rewrites the address bar
const startAddress = typeof location !== 'undefined' ? location.href : null

/** Same-origin addresses under this path are links into the app, not pages to load. */
export const UNIVERSAL_LINK_PREFIX = '/universal-links/'

const browserImpl: AppLinks = {
  async getInitialLink() {
    return startAddress
  },
  onLink(listener) {
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return
      const anchor = (event.target as Element | null)?.closest?.('a[href]')
      if (!(anchor instanceof HTMLAnchorElement)) return
      const url = new URL(anchor.href, location.href)
      if (url.origin !== location.origin || !url.pathname.startsWith(UNIVERSAL_LINK_PREFIX)) return
      event.preventDefault()
      listener(url.href)
    }
    const onPop = () => {
      if (location.pathname.startsWith(UNIVERSAL_LINK_PREFIX)) listener(location.href)
    }
    document.addEventListener('click', onClick)
    window.addEventListener('popstate', onPop)
    return () => {
      document.removeEventListener('click', onClick)
      window.removeEventListener('popstate', onPop)
    }
  },
}

const capacitorImpl: AppLinks = {
  async getInitialLink() {
    return (await App.getLaunchUrl())?.url ?? null
  },
  onLink(listener) {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url))
    return () => void handle.then((h) => h.remove())
  },
}

/** Test double: `initial` is the start link; `open` delivers a later one. */
export class FakeAppLinks implements AppLinks {
  initial: string | null = null
  private readonly listeners = new Set<(link: string) => void>()

  async getInitialLink(): Promise<string | null> {
    return this.initial
  }
  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  open(link: string): void {
    for (const l of this.listeners) l(link)
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}

export const appLinksService = service<AppLinks>(() => (isNative() ? capacitorImpl : browserImpl))
