import { Directory, Filesystem } from '@capacitor/filesystem'
import { bytesToBase64, lastSegment, offerDownload } from './files'
import { isNative, service } from './service'
import { nativeChannel } from './url_launcher'

/** Where downloaded packages are kept, and the hand-over to the system installer. */
export interface PackageInstaller {
  /** The app's own directory for downloaded packages (external storage on Android). */
  storageDir(): Promise<string>
  exists(path: string): Promise<boolean>
  /** Keeps a downloaded package at `path`; the file appears whole or not at all. */
  save(path: string, data: Blob): Promise<void>
  /** Starts the system installer on the package at `path`. */
  install(path: string): Promise<void>
}

function fileName(path: string): string {
  return lastSegment(path) || path
}

/**
 * A browser has no package installer: a downloaded package is kept for this page's life
 * and handed to the browser's own file download, which is as far as "installed" goes here.
 */
export class BrowserInstaller implements PackageInstaller {
  private readonly files = new Map<string, Blob>()

  async storageDir(): Promise<string> {
    return 'downloads'
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }

  async save(path: string, data: Blob): Promise<void> {
    this.files.set(path, data)
  }

  async install(path: string): Promise<void> {
    const data = this.files.get(path)
    if (!data) throw new Error('安装包不存在: ' + fileName(path))
    offerDownload(data, fileName(path))
    console.log('安装包已交给浏览器下载: ' + fileName(path))
  }
}

const capacitorImpl: PackageInstaller = {
  async storageDir() {
    return (await Filesystem.getUri({ directory: Directory.External, path: '' })).uri.replace(/\/$/, '')
  },
  async exists(path) {
    try {
      const info = await Filesystem.stat({ path })
      return info.type === 'file'
    } catch {
      return false
    }
  },
  async save(path, data) {
    // written beside the target and renamed, so a broken write never leaves a package to install
    const partial = path + '.part'
    await Filesystem.writeFile({ path: partial, data: bytesToBase64(new Uint8Array(await data.arrayBuffer())) })
    await Filesystem.rename({ from: partial, to: path })
  },
  async install(path) {
    try {
      await nativeChannel.install_apk({ path })
    } catch (e) {
      console.log('系统安装器打开失败: ' + String(e))
      throw e
    }
  },
}

/** Test double: files live in `files`; `installed` records every hand-over. */
export class FakeInstaller implements PackageInstaller {
  readonly files = new Map<string, Blob>()
  readonly installed: string[] = []
  installError: Error | null = null

  async storageDir(): Promise<string> {
    return '/storage/app'
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }
  async save(path: string, data: Blob): Promise<void> {
    this.files.set(path, data)
  }
  async install(path: string): Promise<void> {
    if (this.installError) throw this.installError
    this.installed.push(path)
  }
}

export const installerService = service<PackageInstaller>(() => (isNative() ? capacitorImpl : new BrowserInstaller()))
