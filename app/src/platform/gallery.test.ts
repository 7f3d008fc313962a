/*
 * Checks the browser and Capacitor galleries without a device. The browser tests run the real
 * download and in-memory directory code, intercepting only the link's click. The Capacitor test
 * replaces the Filesystem plugin and the native channel with mocks, so it covers how a permission
 * answer is translated and where the settings call goes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserGallery, CapacitorGallery } from './gallery'
import { nativeChannel } from './url_launcher'

vi.mock('./url_launcher', () => ({ nativeChannel: { open_app_settings: vi.fn(async () => {}) } }))
// Android answers "denied" once the player ticked "don't ask again"
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { requestPermissions: vi.fn(async () => ({ publicStorage: 'denied' })) }, Directory: {} }))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('BrowserGallery', () => {
  it('offers the picture as a PNG download named after the caller', async () => {
    const gallery = new BrowserGallery()
    let downloaded: { name: string; href: string } | null = null
    // The link exists only briefly inside saveImage, so its name and address are captured at the
    // moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = { name: this.download, href: this.href }
    })
    const result = await gallery.saveImage(new Uint8Array([1, 2, 3]), { name: 'poster_7', quality: 100 })
    // 'poster_7' has no extension, so '.png' is appended to both the result and the download name.
    expect(result).toEqual({ isSuccess: true, filePath: 'poster_7.png' })
    expect(downloaded).toMatchObject({ name: 'poster_7.png', href: expect.stringMatching(/^blob:/) })
    expect(document.querySelector('a')).toBeNull()
  })

  it('keeps each temporary directory apart and forgets it with everything in it', async () => {
    const gallery = new BrowserGallery()
    const a = await gallery.createTempDir()
    const b = await gallery.createTempDir()
    expect(a).not.toBe(b)
    const file = await gallery.writeFile(`${a}/shot.png`, new Uint8Array([9]))
    expect([file.name, file.blob.size, file.blob.type]).toEqual(['shot.png', 1, 'image/png'])
    await gallery.removeDir(a)
    expect(gallery.tempDirs).toEqual([b])
    // writeFile looks up the parent directory by path; with a removed, the lookup finds nothing
    // and the write rejects.
    await expect(gallery.writeFile(`${a}/again.png`, new Uint8Array([1]))).rejects.toThrow()
  })
})

describe('CapacitorGallery', () => {
  it('reads a refusal for good as such and opens the app settings page through the native channel', async () => {
    const gallery = new CapacitorGallery()
    // The mocked 'denied' falls to the default branch of fromCapacitor, which yields
    // 'permanentlyDenied'.
    expect(await gallery.requestPermission()).toBe('permanentlyDenied')
    await gallery.openAppSettings()
    expect(nativeChannel.open_app_settings).toHaveBeenCalledTimes(1)
  })
})
