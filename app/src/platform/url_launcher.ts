import { AppLauncher } from '@capacitor/app-launcher'
import { registerPlugin } from '@capacitor/core'
import { isNative, service } from './service'

/** The app's own native channel that opens outside apps the system launcher cannot reach. */
export const URL_LAUNCHER_CHANNEL = 'com.ferrolux.drovik/url_launcher'
export const LAUNCHER_APP_METHOD = 'launcher_app'

/** A failure reported by the platform side (the system launcher or the native channel). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'PlatformError'
  }
}

export interface UrlLauncherService {
  /** Whether some app can take the address. */
  canLaunchUrl(url: string): Promise<boolean>
  /** Opens the address in the default mode; true when it was handed over. */
  launchUrl(url: string): Promise<boolean>
  /** Calls "launcher_app" with {"url"} on the native channel; true when the outside app opened. */
  launcherApp(url: string): Promise<boolean>
}

// Addresses that would run code or read local data inside the app are never launched.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:', 'vbscript:'])
const WEB_SCHEMES = new Set(['http:', 'https:'])

function parse(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/**
 * A browser has no outside apps to hand an app address to, and trying one anyway is
 * worse than useless: Chromium answers an address no app takes with a prompt of its own
 * that leaves the page deaf to every tap, even after a reload. So the answer is "not opened".
 */
async function outsideAppInBrowser(): Promise<boolean> {
  return false
}

export const browserUrlLauncher: UrlLauncherService = {
  async canLaunchUrl(url) {
    const uri = parse(url)
    return uri !== undefined && !REFUSED_SCHEMES.has(uri.protocol)
  },
  async launchUrl(url) {
    const uri = parse(url)
    if (!uri || REFUSED_SCHEMES.has(uri.protocol)) return false
    if (!WEB_SCHEMES.has(uri.protocol)) return outsideAppInBrowser()
    const opened = window.open(uri.href, '_blank')
    if (!opened) return false
    opened.opener = null
    return true
  },
  async launcherApp(url) {
    const uri = parse(url)
    // A web address would navigate the app itself away; the channel only hands over app schemes.
    if (!uri || REFUSED_SCHEMES.has(uri.protocol) || WEB_SCHEMES.has(uri.protocol)) return false
    return outsideAppInBrowser()
  },
}

/** The app's own native channel; the installer uses its "install_apk", the gallery "open_app_settings". */
export interface NativeChannel {
  launcher_app(options: { url: string }): Promise<{ value: boolean }>
  install_apk(options: { path: string }): Promise<void>
  open_app_settings(): Promise<void>
}

// registered once: Capacitor refuses a second registration of the same name
export const nativeChannel = registerPlugin<NativeChannel>(URL_LAUNCHER_CHANNEL)

function platformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : 'ERROR'
  return new PlatformError(code, e instanceof Error ? e.message : String(e))
}

export const capacitorUrlLauncher: UrlLauncherService = {
  async canLaunchUrl(url) {
    const uri = parse(url)
    if (!uri || REFUSED_SCHEMES.has(uri.protocol)) return false
    return (await AppLauncher.canOpenUrl({ url: uri.href })).value
  },
  async launchUrl(url) {
    try {
      return (await AppLauncher.openUrl({ url })).completed
    } catch (e) {
      throw platformError(e)
    }
  },
  async launcherApp(url) {
    try {
      return (await nativeChannel[LAUNCHER_APP_METHOD]({ url })).value === true
    } catch (e) {
      throw platformError(e)
    }
  },
}

/** Test double: answers from its fields and records every call. */
export class FakeUrlLauncher implements UrlLauncherService {
  canLaunch = true
  launchResult: boolean | PlatformError | Error = true
  channelResult: boolean | PlatformError | Error = true
  readonly calls: string[] = []

  async canLaunchUrl(url: string) {
    this.calls.push(`canLaunch ${url}`)
    return this.canLaunch
  }
  async launchUrl(url: string) {
    this.calls.push(`launch ${url}`)
    if (this.launchResult instanceof Error) throw this.launchResult
    return this.launchResult
  }
  async launcherApp(url: string) {
    this.calls.push(`${LAUNCHER_APP_METHOD} ${url}`)
    if (this.channelResult instanceof Error) throw this.channelResult
    return this.channelResult
  }
}

export const urlLauncherService = service<UrlLauncherService>(() => (isNative() ? capacitorUrlLauncher : browserUrlLauncher))
