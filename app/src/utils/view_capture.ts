import type { ComponentPublicInstance } from 'vue'
import { domToBlob } from 'modern-screenshot'
import { CommonApi } from '../apis/common'
import { BaseResponse } from '../models/base_response'
import { MessageModel } from '../models/common/message_model'
import { galleryService, type TempFile } from '../platform/gallery'
import { LoadingDialog } from '../widgets/loading_dialog'

/** Device pixels per CSS pixel of a captured picture. */
export const CAPTURE_PIXEL_RATIO = 3
const GALLERY_QUALITY = 100

/**
 * Marks the element a capture renders. The screen attaches it with
 * `:ref="key.bind"` on the element that wraps the region.
 */
export class CaptureKey {
  private el: HTMLElement | null = null

  readonly bind = (target: Element | ComponentPublicInstance | null): void => {
    const el = target && '$el' in target ? (target.$el as unknown) : target
    this.el = el instanceof HTMLElement ? el : null
  }

  get element(): HTMLElement | null {
    return this.el
  }
}

export interface TempFileRecord {
  file: TempFile
  /** Deletes the temporary directory that holds the file. */
  clear: () => Promise<void>
}

/** An element can be drawn on its own only while it is laid out on the page. */
function isRenderable(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0
}

/** Source rectangle of a video frame as the element shows it under its object-fit. */
function frameRect(video: HTMLVideoElement, boxW: number, boxH: number) {
  const vw = video.videoWidth
  const vh = video.videoHeight
  const fit = getComputedStyle(video).objectFit
  if (fit === 'fill') return { sx: 0, sy: 0, sw: vw, sh: vh, dx: 0, dy: 0, dw: boxW, dh: boxH }
  const scale = fit === 'cover' ? Math.max(boxW / vw, boxH / vh) : Math.min(boxW / vw, boxH / vh)
  if (fit === 'cover') {
    const sw = boxW / scale
    const sh = boxH / scale
    return { sx: (vw - sw) / 2, sy: (vh - sh) / 2, sw, sh, dx: 0, dy: 0, dw: boxW, dh: boxH }
  }
  const dw = vw * scale
  const dh = vh * scale
  return { sx: 0, sy: 0, sw: vw, sh: vh, dx: (boxW - dw) / 2, dy: (boxH - dh) / 2, dw, dh }
}

/** The current frame of a playing video, drawn at the element's size. */
function drawFrame(video: HTMLVideoElement): string | null {
  const boxW = video.clientWidth
  const boxH = video.clientHeight
  if (!video.videoWidth || !video.videoHeight || !boxW || !boxH) return null
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(boxW * CAPTURE_PIXEL_RATIO)
  canvas.height = Math.round(boxH * CAPTURE_PIXEL_RATIO)
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  const r = frameRect(video, boxW, boxH)
  ctx.scale(CAPTURE_PIXEL_RATIO, CAPTURE_PIXEL_RATIO)
  ctx.drawImage(video, r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh)
  return canvas.toDataURL('image/png')
}

const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/**
 * A live stream has no address a DOM-to-image copy could reload, so its copy would
 * come out blank (or wait forever for a frame). Each video's current frame is drawn
 * onto a canvas and handed over as the video's poster, which the copy shows in the
 * video's place; a video without a frame yet shows its poster or nothing. Returns the undo.
 */
export function substituteVideoFrames(root: HTMLElement): () => void {
  const videos = root instanceof HTMLVideoElement ? [root] : [...root.querySelectorAll('video')]
  const undo: (() => void)[] = []
  for (const video of videos) {
    const previous = video.getAttribute('poster')
    let frame: string | null = null
    try {
      frame = drawFrame(video)
    } catch (e) {
      // A frame from another origin cannot be read back; the video is left out.
      console.log('截图时读取视频画面失败: ' + e)
    }
    frame ??= previous || TRANSPARENT_PIXEL
    video.setAttribute('poster', frame)
    undo.push(() => (previous === null ? video.removeAttribute('poster') : video.setAttribute('poster', previous)))
  }
  return () => undo.forEach((fn) => fn())
}

function failure(msg: string): BaseResponse<string> {
  return new BaseResponse<string>(500, msg, undefined)
}

/** Renders a marked region of the screen to a PNG, for the gallery or for an upload. */
export class ViewCapture {
  /** PNG bytes of the element marked by `key`, or null when it cannot be drawn. */
  static async viewToImageByKey(key: CaptureKey): Promise<Uint8Array | null> {
    const el = key.element
    if (!el) {
      console.log('截图失败: 找不到要截取的视图')
      return null
    }
    if (!isRenderable(el)) {
      console.log('截图失败: 视图未显示在屏幕上，无法绘制')
      return null
    }
    try {
      const restore = substituteVideoFrames(el)
      let blob: Blob | null
      try {
        blob = await domToBlob(el, {
          scale: CAPTURE_PIXEL_RATIO,
          type: 'image/png',
          // The region is drawn as laid out: a screen turned by a transform is captured upright.
          width: el.offsetWidth || undefined,
          height: el.offsetHeight || undefined,
          style: { transform: 'none', translate: 'none', rotate: 'none', scale: 'none' },
        })
      } finally {
        restore()
      }
      if (!blob || blob.size === 0) return null
      return new Uint8Array(await blob.arrayBuffer())
    } catch (e) {
      console.log('截图失败: ' + e)
      return null
    }
  }

  static async checkGalleryPermission(): Promise<boolean> {
    try {
      return (await galleryService.get().permissionStatus()) === 'granted'
    } catch (e) {
      console.log('检查相册权限失败: ' + e)
      return false
    }
  }

  /** Asks for the storage permission; a refusal sends the user to the app's settings page. */
  static async requestGalleryPermission(): Promise<boolean> {
    const gallery = galleryService.get()
    try {
      const answer = await gallery.requestPermission()
      if (answer === 'denied' || answer === 'permanentlyDenied') await gallery.openAppSettings()
      return answer === 'granted'
    } catch (e) {
      await gallery.openAppSettings().catch(() => undefined)
      console.log('请求相册权限失败: ' + e)
      return false
    }
  }

  static async viewToGalleryByKey(name: string, key: CaptureKey): Promise<MessageModel> {
    try {
      let hasPermission = await ViewCapture.checkGalleryPermission()
      if (!hasPermission) hasPermission = await ViewCapture.requestGalleryPermission()
      console.log('hasPermission ' + hasPermission)
      if (!hasPermission) return new MessageModel(false, '没有相册权限', 'permission_denied')
      const bytes = await ViewCapture.viewToImageByKey(key)
      if (!bytes) return new MessageModel(false, '图片数据为空', 'image_data_null')
      const result = await galleryService.get().saveImage(bytes, { name, quality: GALLERY_QUALITY })
      if (result.isSuccess) {
        console.log('海报已保存到相册: ' + result.filePath)
        return new MessageModel(true, '已成功保存到相册')
      }
      console.log('保存到相册失败: ' + JSON.stringify(result))
      return new MessageModel(false, '保存失败', 'save_failed')
    } catch (e) {
      console.log('保存海报到相册失败: ' + e)
      return new MessageModel(false, '保存失败: ' + e, 'exception')
    }
  }

  /** Writes the bytes to `name` inside a new directory of the temporary directory. */
  static async createInMemoryFile(bytes: Uint8Array, name: string): Promise<TempFileRecord> {
    const gallery = galleryService.get()
    const dir = await gallery.createTempDir()
    const clear = () => gallery.removeDir(dir)
    try {
      return { file: await gallery.writeFile(`${dir}/${name}`, bytes), clear }
    } catch (e) {
      await clear().catch(() => undefined)
      throw e
    }
  }

  /**
   * Captures the region and uploads it; "data" of the reply is the picture's address.
   * Capture and upload failures come back as code 500; a failure to write the
   * temporary file reaches the caller.
   */
  static async updatePrivateImageByKey(name: string, key: CaptureKey): Promise<BaseResponse<string>> {
    LoadingDialog.show()
    let record: TempFileRecord
    try {
      const bytes = await ViewCapture.viewToImageByKey(key)
      if (!bytes) {
        LoadingDialog.hide()
        return failure('图片数据为空')
      }
      record = await ViewCapture.createInMemoryFile(bytes, name)
    } catch (e) {
      LoadingDialog.hide()
      throw e
    }
    try {
      return await CommonApi.uploadFile(record.file.blob, name)
    } catch (e) {
      return failure('图片保存失败: ' + e)
    } finally {
      // A failed upload must not leave the picture behind either.
      await record.clear().catch((e) => console.log('删除临时文件失败: ' + e))
      LoadingDialog.hide()
    }
  }
}
