/*
 * Answers one asynchronous question, which app and build is running, from the platform's best
 * source. In the native shell the values come from the installed package; in a browser the names
 * are fixed and the version and build number come from settings. Callers go through
 * packageInfoService, which picks the source on first use and keeps it until reset.
 */
import { App } from '@capacitor/app'
import { settings } from '../settings'
import { isNative, service } from './service'

export interface PackageInfo {
  appName: string
  packageName: string
  version: string
  /** The integer build number of the installed package, as text. */
  buildNumber: string
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>
}

const browserImpl: PackageInfoSource = {
  async read() {
    return { appName: 'Quelvora', packageName: 'com.ferrolux.drovik', version: settings.versionName, buildNumber: settings.buildNumber }
  },
}

const capacitorImpl: PackageInfoSource = {
  async read() {
    const info = await App.getInfo()
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build }
  },
}

export class FakePackageInfo implements PackageInfoSource {
  reads = 0
  info: PackageInfo = { appName: 'Quelvora', packageName: 'com.ferrolux.drovik', version: '1.2.3', buildNumber: '42' }

  async read(): Promise<PackageInfo> {
    this.reads++
    // A fresh copy per read, so a caller that changes its result leaves `info` intact for the next
    // one.
    return { ...this.info }
  }
}

export const packageInfoService = service<PackageInfoSource>(() => (isNative() ? capacitorImpl : browserImpl))
