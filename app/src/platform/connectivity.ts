/*
 * Reports what kind of connection the device has, on request through current() and by callback
 * through onChange(). The browser side combines navigator.onLine with the connection type where
 * the browser offers one, and the native side translates the Network plugin's status. Both reduce
 * their source to ConnectionKind, so callers need not know which one the service chose.
 */
import { Network } from '@capacitor/network'
import { isNative, service } from './service'

/** Connection kind; only "none" versus anything else matters to the app. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none'

export interface Connectivity {
  current(): Promise<ConnectionKind>
  /** Reports every change of the connection kind; returns the unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void
}

interface NetworkInformationLike {
  type?: string
}

function browserKind(): ConnectionKind {
  if (!navigator.onLine) return 'none'
  // Not all browsers have navigator.connection. Without it type is undefined, and an online page
  // falls through to 'other' rather than 'none'.
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type
  if (type === 'wifi') return 'wifi'
  if (type === 'cellular') return 'mobile'
  if (type === 'ethernet') return 'ethernet'
  return 'other'
}

const browserImpl: Connectivity = {
  async current() {
    return browserKind()
  },
  onChange(listener) {
    // Kept in a constant because removeEventListener only works with the same function object that
    // was added.
    const handler = () => listener(browserKind())
    window.addEventListener('online', handler)
    window.addEventListener('offline', handler)
    return () => {
      window.removeEventListener('online', handler)
      window.removeEventListener('offline', handler)
    }
  },
}

/**
 * The connected flag wins over the type: (false, 'wifi') gives 'none', while (true, 'unknown')
 * gives 'other'.
 */
function nativeKind(connected: boolean, type: string): ConnectionKind {
  if (!connected || type === 'none') return 'none'
  if (type === 'wifi') return 'wifi'
  if (type === 'cellular') return 'mobile'
  return 'other'
}

const capacitorImpl: Connectivity = {
  async current() {
    const status = await Network.getStatus()
    return nativeKind(status.connected, status.connectionType)
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (s) => listener(nativeKind(s.connected, s.connectionType)))
    // addListener delivers its handle through a promise, so unsubscribing before it resolves still
    // removes the listener once the handle arrives.
    return () => void handle.then((h) => h.remove())
  },
}

/** Test double: `set(kind)` changes the connection and notifies listeners. */
export class FakeConnectivity implements Connectivity {
  kind: ConnectionKind = 'wifi'
  failWith: Error | null = null
  private readonly listeners = new Set<(kind: ConnectionKind) => void>()

  async current(): Promise<ConnectionKind> {
    if (this.failWith) throw this.failWith
    return this.kind
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  set(kind: ConnectionKind): void {
    this.kind = kind
    // The kind is stored first, so a listener that reads it already sees the new value. Setting
    // the same kind again still notifies.
    for (const l of this.listeners) l(kind)
  }
}

export const connectivityService = service<Connectivity>(() => (isNative() ? capacitorImpl : browserImpl))
