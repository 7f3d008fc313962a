import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserGallery } from './gallery'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('BrowserGallery', () => {
  it('offers the picture as a PNG download named after the caller', async () => {
    const gallery = new BrowserGallery()
    let downloaded: { name: string; href: string } | null = null
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = { name: this.download, href: this.href }
    })
    const result = await gallery.saveImage(new Uint8Array([1, 2, 3]), { name: 'poster_7', quality: 100 })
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
    await expect(gallery.writeFile(`${a}/again.png`, new Uint8Array([1]))).rejects.toThrow()
  })
})
