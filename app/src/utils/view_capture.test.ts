import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseResponse } from '../models/base_response'
import { FakeGallery, galleryService } from '../platform/gallery'
import { CaptureKey, ViewCapture } from './view_capture'

/**
 * Calls to vi.mock are moved above the imports, so their factories can only use values that
 * vi.hoisted creates even earlier.
 */
const fakes = vi.hoisted(() => {
  const loading = { showing: false, shows: 0 }
  return {
    loading,
    LoadingDialog: {
      show: vi.fn(() => {
        loading.showing = true
        loading.shows++
      }),
      hide: vi.fn(() => {
        loading.showing = false
      }),
    },
    domToBlob: vi.fn(),
    uploadFile: vi.fn(),
  }
})

vi.mock('modern-screenshot', () => ({ domToBlob: fakes.domToBlob }))
vi.mock('../widgets/loading_dialog', () => ({ LoadingDialog: fakes.LoadingDialog }))
vi.mock('../apis/common', () => ({ CommonApi: { uploadFile: fakes.uploadFile } }))

/**
 * The bytes are only compared, never decoded, so they need not form a complete picture.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
let gallery: FakeGallery

/** An element laid out on the page, marked with a fresh key. */
function markedRegion(): { key: CaptureKey; el: HTMLElement } {
  const el = document.createElement('div')
  // A capture is refused when the element has no client rects, so one is supplied here instead of
  // relying on real layout.
  el.getClientRects = () => [new DOMRect(0, 0, 100, 50)] as unknown as DOMRectList
  document.body.appendChild(el)
  const key = new CaptureKey()
  key.bind(el)
  return { key, el }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  gallery = new FakeGallery()
  galleryService.use(gallery)
  fakes.loading.showing = false
  fakes.loading.shows = 0
  // mockReset also drops one-time answers that a test queued but did not use; the default success
  // is then set again.
  fakes.domToBlob.mockReset().mockResolvedValue(new Blob([PNG_BYTES], { type: 'image/png' }))
  fakes.uploadFile.mockReset().mockResolvedValue(new BaseResponse<string>(200, 'ok', 'https://files.example/shot.png'))
})

afterEach(() => {
  document.body.innerHTML = ''
  galleryService.reset()
  vi.useRealTimers()
})

describe('viewToImageByKey', () => {
  it('renders the marked element as PNG at three device pixels per pixel', async () => {
    const { key, el } = markedRegion()
    expect(await ViewCapture.viewToImageByKey(key)).toEqual(PNG_BYTES)
    // The call also carries width, height and style, hence the partial match.
    expect(fakes.domToBlob).toHaveBeenCalledWith(el, expect.objectContaining({ scale: 3, type: 'image/png' }))
  })

  it.each([
    ['a key never attached', () => new CaptureKey()],
    [
      'an element no longer on the page',
      () => {
        const { key, el } = markedRegion()
        el.remove()
        return key
      },
    ],
    [
      'a render that throws',
      () => {
        fakes.domToBlob.mockRejectedValueOnce(new Error('tainted'))
        return markedRegion().key
      },
    ],
    [
      'a render that produces nothing',
      () => {
        fakes.domToBlob.mockResolvedValueOnce(new Blob([]))
        return markedRegion().key
      },
    ],
  ])('gives null for %s', async (_, makeKey) => {
    expect(await ViewCapture.viewToImageByKey(makeKey())).toBeNull()
  })

  it('shows the current frame of a live video in its place, and puts the video back afterwards', async () => {
    const { key, el } = markedRegion()
    const video = document.createElement('video')
    video.setAttribute('poster', 'cover.png')
    for (const [prop, value] of Object.entries({ videoWidth: 640, videoHeight: 360, clientWidth: 200, clientHeight: 200 })) {
      // These are read-only getters on the prototype, so plain assignment would not change them;
      // own properties shadow them.
      Object.defineProperty(video, prop, { value })
    }
    // Cover takes the larger ratio, max(200/640, 200/360) = 0.556. The source side is then 200 /
    // 0.556 = 360, and the left offset (640 − 360) / 2 = 140.
    video.style.objectFit = 'cover'
    el.appendChild(video)
    const drawImage = vi.fn()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ scale: vi.fn(), drawImage } as unknown as CanvasRenderingContext2D)
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,FRAME')
    let posterAtCapture: string | null = null
    fakes.domToBlob.mockImplementationOnce(async () => {
      // The poster has to be read during the render, because it is put back before the capture
      // returns.
      posterAtCapture = video.getAttribute('poster')
      return new Blob([PNG_BYTES])
    })

    expect(await ViewCapture.viewToImageByKey(key)).toEqual(PNG_BYTES)
    expect(posterAtCapture).toBe('data:image/png;base64,FRAME')
    // A 16:9 frame covering a square box: the middle 360 × 360 of it.
    expect(drawImage).toHaveBeenCalledWith(video, 140, 0, 360, 360, 0, 0, 200, 200)
    expect(video.getAttribute('poster')).toBe('cover.png')
  })

  it('leaves a video without a frame yet out of the picture instead of waiting for one', async () => {
    const { key, el } = markedRegion()
    const video = document.createElement('video')
    el.appendChild(video)
    let posterAtCapture: string | null = null
    // With no video size, no frame is drawn, and with no earlier poster either, the transparent
    // GIF stands in.
    fakes.domToBlob.mockImplementationOnce(async () => {
      posterAtCapture = video.getAttribute('poster')
      return new Blob([PNG_BYTES])
    })
    expect(await ViewCapture.viewToImageByKey(key)).toEqual(PNG_BYTES)
    expect(posterAtCapture).toMatch(/^data:image\/gif;base64,/)
    // The video had no poster, so the undo must remove the attribute rather than leave an empty
    // one.
    expect(video.hasAttribute('poster')).toBe(false)
  })
})

describe('viewToGalleryByKey', () => {
  it('saves the picture under the given name at quality 100 without asking again when allowed', async () => {
    const { key } = markedRegion()
    const result = await ViewCapture.viewToGalleryByKey('poster_1', key)
    expect(result.toJson()).toEqual({ success: true, message: '已成功保存到相册', code: null })
    expect(gallery.saved).toEqual([{ bytes: PNG_BYTES, name: 'poster_1', quality: 100 }])
    expect(gallery.calls).not.toContain('requestPermission')
  })

  it('asks for the permission when it is missing and saves once granted', async () => {
    // Any status other than granted leads to a request.
    gallery.status = 'prompt'
    const result = await ViewCapture.viewToGalleryByKey('poster_1', markedRegion().key)
    expect(result.success).toBe(true)
    expect(gallery.calls).toEqual(['permissionStatus', 'requestPermission', 'saveImage'])
  })

  it.each(['denied', 'permanentlyDenied'] as const)('a request answered %s opens the app settings and saves nothing', async (answer) => {
    gallery.status = 'denied'
    gallery.requestAnswer = answer
    const result = await ViewCapture.viewToGalleryByKey('poster_1', markedRegion().key)
    expect(result.toJson()).toEqual({ success: false, message: '没有相册权限', code: 'permission_denied' })
    expect(gallery.calls).toContain('openAppSettings')
    expect(gallery.saved).toEqual([])
  })

  it.each([
    [
      'the permission check fails and so does the request',
      () => {
        gallery.failWith.permissionStatus = new Error('no service')
        gallery.failWith.requestPermission = new Error('no service')
      },
      { success: false, message: '没有相册权限', code: 'permission_denied' },
    ],
    ['the element is not on screen', () => new CaptureKey(), { success: false, message: '图片数据为空', code: 'image_data_null' }],
    [
      'the gallery refuses the picture',
      () => {
        gallery.saveReply = { isSuccess: false, filePath: null }
      },
      { success: false, message: '保存失败', code: 'save_failed' },
    ],
    [
      'saving throws',
      () => {
        gallery.failWith.saveImage = new Error('disk full')
      },
      { success: false, message: '保存失败: Error: disk full', code: 'exception' },
    ],
  ])('reports when %s', async (_, arrange, expected) => {
    const other: unknown = arrange()
    const key = other instanceof CaptureKey ? other : markedRegion().key
    expect((await ViewCapture.viewToGalleryByKey('poster_1', key)).toJson()).toEqual(expected)
  })
})

describe('updatePrivateImageByKey', () => {
  it('uploads the capture under its name, returns the reply and leaves no temporary file', async () => {
    const reply = await ViewCapture.updatePrivateImageByKey('screenshot_1700000000000', markedRegion().key)
    expect(reply.data).toBe('https://files.example/shot.png')
    const [blob, name] = fakes.uploadFile.mock.calls[0]
    expect(name).toBe('screenshot_1700000000000')
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(PNG_BYTES)
    // The temporary directory is removed after the upload settles, so an empty set means the
    // cleanup ran.
    expect(gallery.dirs.size).toBe(0)
    expect(fakes.loading).toEqual({ showing: false, shows: 1 })
  })

  it.each([
    ['nothing to capture', () => new CaptureKey(), '图片数据为空'],
    [
      'a failed upload',
      () => {
        fakes.uploadFile.mockRejectedValueOnce(new Error('网络错误'))
      },
      '图片保存失败: Error: 网络错误',
    ],
  ])('answers code 500 on %s, with the loading dialog gone and no file left', async (_, arrange, msg) => {
    const other: unknown = arrange()
    const key = other instanceof CaptureKey ? other : markedRegion().key
    const reply = await ViewCapture.updatePrivateImageByKey('shot', key)
    expect([reply.code, reply.msg]).toEqual([500, msg])
    expect(gallery.dirs.size).toBe(0)
    expect(fakes.loading.showing).toBe(false)
  })

  it('passes a failure to write the temporary file on to the caller, with the loading dialog gone', async () => {
    // The directory is created before the write, so the failing write has to remove it itself
    // before the error travels on. No record reaches the upload step, whose own cleanup therefore
    // never runs.
    gallery.failWith.writeFile = new Error('read-only')
    await expect(ViewCapture.updatePrivateImageByKey('shot', markedRegion().key)).rejects.toThrow('read-only')
    expect(fakes.uploadFile).not.toHaveBeenCalled()
    expect(gallery.dirs.size).toBe(0)
    expect(fakes.loading.showing).toBe(false)
  })
})
