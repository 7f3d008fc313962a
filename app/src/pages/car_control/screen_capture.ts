import { ref } from 'vue'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import { errorText } from '../../utils'
import { CaptureKey, ViewCapture } from '../../utils/view_capture'

/** The drive's screen captures for a report: one at a time, up to the configured number. */
export class ScreenCapture {
  /** Marks the region a capture renders; the view binds it. */
  readonly captureKey = new CaptureKey()
  private readonly _images = ref<string[]>([])
  private readonly _isCapturing = ref(false)

  constructor(private readonly limit: () => number) {}

  get images(): readonly string[] {
    return this._images.value
  }
  get isCapturing(): boolean {
    return this._isCapturing.value
  }

  async capture(): Promise<void> {
    if (this._isCapturing.value) {
      DrovikSnackbar.show('正在截屏...')
      return
    }
    if (this._images.value.length >= this.limit()) return
    this._isCapturing.value = true
    try {
      const reply = await ViewCapture.updatePrivateImageByKey(`screenshot_${Date.now()}`, this.captureKey)
      console.log('截屏 ' + JSON.stringify(reply.toJson()))
      if (typeof reply.data === 'string') {
        this._images.value = [...this._images.value, reply.data]
        DrovikSnackbar.show('截屏成功！')
      } else {
        DrovikSnackbar.show('截屏失败！', { type: SnackbarType.warning })
      }
    } catch (e) {
      DrovikSnackbar.show('保存失败: ' + errorText(e))
    } finally {
      this._isCapturing.value = false
    }
  }
}
