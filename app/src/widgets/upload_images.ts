import { shallowRef } from 'vue'
import { CommonApi } from '../apis/common'
import type { ImagePicker, PickedImage } from '../platform/image_picker'
import { LoadingDialog } from './loading_dialog'

export interface UploadImagesOptions {
  picker: ImagePicker
  onUploaded: (urls: readonly string[]) => void
  maxCount: number
  /** Copied once: later changes of the caller's list do not flow back in. */
  initial: readonly string[]
}

/** State of the picture grid: the uploaded pictures' URLs, added by picking and uploading one at a time. */
export class UploadImagesState {
  private readonly _images = shallowRef<readonly string[]>([])
  /** A pick or an upload is under way; a second tap on the add tile waits for it. */
  private busy = false

  constructor(private readonly options: UploadImagesOptions) {
    this._images.value = options.initial.slice(0, options.maxCount)
  }

  get images(): readonly string[] {
    return this._images.value
  }

  get canAdd(): boolean {
    return this._images.value.length < this.options.maxCount
  }

  /** The add tile: one picture from the gallery, no camera, no cropping. */
  async _pickAndCropImage(): Promise<void> {
    if (this.busy || !this.canAdd) return
    this.busy = true
    try {
      const picked = await this.options.picker.pickImage()
      if (picked) await this.handleUpdate(picked)
    } catch (e) {
      console.log('选择图片失败: ' + e)
    } finally {
      this.busy = false
    }
  }

  async handleUpdate(file: PickedImage): Promise<void> {
    LoadingDialog.show()
    try {
      const reply = await CommonApi.uploadFile(file.blob, file.name)
      if (reply.isSuccess && reply.data && this.canAdd) {
        this._images.value = [...this._images.value, reply.data]
        this.options.onUploaded(this._images.value)
      }
    } catch (e) {
      // the HTTP layer has shown the failure; the grid stays as it was
      console.log('上传图片失败: ' + e)
    } finally {
      LoadingDialog.hide()
    }
  }

  /** The cross on a picture: removes that URL's first occurrence. */
  remove(url: string): void {
    const i = this._images.value.indexOf(url)
    if (i < 0) return
    this._images.value = this._images.value.filter((_, j) => j !== i)
    this.options.onUploaded(this._images.value)
    console.log('删除')
  }
}
