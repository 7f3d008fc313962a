import { Directory, Filesystem, type PermissionStatus } from '@capacitor/filesystem'
import { bytesToBase64, lastSegment, offerDownload } from './files'
import { isNative, service } from './service'
import { nativeChannel } from './url_launcher'

/** Storage permission as the phone reports it. */
export type GalleryPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt'

/** What the gallery answers to a save: "isSuccess" and "filePath", as the phone reports them. */
export interface GallerySaveResult {
  isSuccess: boolean
  filePath: string | null
}

/** A file written into the temporary directory; `blob` holds its bytes for an upload. */
export interface TempFile {
  path: string
  name: string
  blob: Blob
}

/** The gallery with its storage permission, and the system temporary directory. */
export interface Gallery {
  permissionStatus(): Promise<GalleryPermission>
  requestPermission(): Promise<GalleryPermission>
  openAppSettings(): Promise<void>
  saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<GallerySaveResult>
  /** Creates a new, uniquely named directory in the temporary directory and returns its path. */
  createTempDir(): Promise<string>
  writeFile(path: string, bytes: Uint8Array): Promise<TempFile>
  /** Deletes a directory with everything in it. */
  removeDir(path: string): Promise<void>
}

const PNG = 'image/png'

function pngName(name: string): string {
  return /\.png$/i.test(name) ? name : `${name}.png`
}

function uniqueDirName(): string {
  return `capture_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`
}

function toBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PNG })
}

/**
 * Browser: the picture is offered as a download, which needs no permission, and the
 * temporary directory lives in memory for the life of the page.
 */
export class BrowserGallery implements Gallery {
  private readonly dirs = new Map<string, Map<string, TempFile>>()

  async permissionStatus(): Promise<GalleryPermission> {
    return 'granted'
  }

  async requestPermission(): Promise<GalleryPermission> {
    return 'granted'
  }

  async openAppSettings(): Promise<void> {}

  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<GallerySaveResult> {
    const name = pngName(options.name)
    offerDownload(toBlob(bytes), name)
    return { isSuccess: true, filePath: name }
  }

  async createTempDir(): Promise<string> {
    const path = `tmp/${uniqueDirName()}`
    this.dirs.set(path, new Map())
    return path
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<TempFile> {
    const dir = this.dirs.get(path.slice(0, path.lastIndexOf('/')))
    if (!dir) throw new Error(`目录不存在: ${path}`)
    const file = { path, name: lastSegment(path), blob: toBlob(bytes) }
    dir.set(file.name, file)
    return file
  }

  async removeDir(path: string): Promise<void> {
    this.dirs.delete(path)
  }

  /** Directories still held, for checks that a capture cleans up. */
  get tempDirs(): string[] {
    return [...this.dirs.keys()]
  }
}

function fromCapacitor(status: PermissionStatus): GalleryPermission {
  switch (status.publicStorage) {
    case 'granted':
      return 'granted'
    case 'prompt':
      return 'prompt'
    // Android reports a refusal it may still ask about as "prompt-with-rationale"; a
    // plain "denied" after a request means the user ticked "don't ask again".
    case 'prompt-with-rationale':
      return 'denied'
    default:
      return 'permanentlyDenied'
  }
}

/** Android shell: shared Pictures storage and the cache directory through the Filesystem plugin. */
export class CapacitorGallery implements Gallery {
  async permissionStatus(): Promise<GalleryPermission> {
    return fromCapacitor(await Filesystem.checkPermissions())
  }

  async requestPermission(): Promise<GalleryPermission> {
    return fromCapacitor(await Filesystem.requestPermissions())
  }

  async openAppSettings(): Promise<void> {
    // no official plugin opens the app's settings page: our native channel does
    await nativeChannel.open_app_settings()
  }

  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<GallerySaveResult> {
    const result = await Filesystem.writeFile({
      path: `Pictures/Quelvora/${pngName(options.name)}`,
      data: bytesToBase64(bytes),
      directory: Directory.ExternalStorage,
      recursive: true,
    })
    return { isSuccess: true, filePath: result.uri }
  }

  async createTempDir(): Promise<string> {
    const path = uniqueDirName()
    await Filesystem.mkdir({ path, directory: Directory.Cache, recursive: true })
    return path
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<TempFile> {
    const result = await Filesystem.writeFile({ path, data: bytesToBase64(bytes), directory: Directory.Cache })
    return { path: result.uri, name: lastSegment(path), blob: toBlob(bytes) }
  }

  async removeDir(path: string): Promise<void> {
    await Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true })
  }
}

/** Test double: permission answers and gallery replies are set by the test; calls are recorded. */
export class FakeGallery implements Gallery {
  status: GalleryPermission = 'granted'
  requestAnswer: GalleryPermission = 'granted'
  saveReply: GallerySaveResult = { isSuccess: true, filePath: '/gallery/picture.png' }
  failWith: Partial<Record<keyof Gallery, Error>> = {}
  readonly calls: string[] = []
  readonly saved: { bytes: Uint8Array; name: string; quality: number }[] = []
  readonly dirs = new Map<string, Map<string, TempFile>>()
  private nextDir = 1

  private enter(name: keyof Gallery): void {
    this.calls.push(name)
    const error = this.failWith[name]
    if (error) throw error
  }

  async permissionStatus(): Promise<GalleryPermission> {
    this.enter('permissionStatus')
    return this.status
  }

  async requestPermission(): Promise<GalleryPermission> {
    this.enter('requestPermission')
    this.status = this.requestAnswer
    return this.requestAnswer
  }

  async openAppSettings(): Promise<void> {
    this.enter('openAppSettings')
  }

  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<GallerySaveResult> {
    this.enter('saveImage')
    this.saved.push({ bytes, ...options })
    return this.saveReply
  }

  async createTempDir(): Promise<string> {
    this.enter('createTempDir')
    const path = `/tmp/dir${this.nextDir++}`
    this.dirs.set(path, new Map())
    return path
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<TempFile> {
    this.enter('writeFile')
    const dir = this.dirs.get(path.slice(0, path.lastIndexOf('/')))
    if (!dir) throw new Error(`no directory for ${path}`)
    const file = { path, name: lastSegment(path), blob: toBlob(bytes) }
    dir.set(file.name, file)
    return file
  }

  async removeDir(path: string): Promise<void> {
    this.enter('removeDir')
    this.dirs.delete(path)
  }
}

export const galleryService = service<Gallery>(() => (isNative() ? new CapacitorGallery() : new BrowserGallery()))
