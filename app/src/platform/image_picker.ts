import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { lastSegment } from './files'
import { isNative, service } from './service'

/** A picture the user picked: its bytes and a file name to upload it under. */
export interface PickedImage {
  blob: Blob
  name: string
}

export interface ImagePicker {
  /** Lets the user pick one picture from the gallery; null when nothing was picked. */
  pickImage(): Promise<PickedImage | null>
}

/** The browser's file chooser, limited to pictures. */
export class BrowserImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let settled = false
      const finish = (file: File | null) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(file ? { blob: file, name: file.name || 'image.png' } : null)
      }
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  }
}

const CANCELLED = 'OS-PLUG-CAMR-0020'

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let path: string | undefined
    try {
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })
      path = results[0]?.webPath
    } catch (e) {
      if ((e as { code?: string } | null)?.code === CANCELLED) return null
      throw e
    }
    if (!path) return null
    const blob = await (await fetch(path)).blob()
    return { blob, name: lastSegment(path) || 'image.jpg' }
  }
}

/** Answers each pick with the next queued picture (null: the user cancels). */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null)[] = []
  picks = 0

  async pickImage(): Promise<PickedImage | null> {
    this.picks++
    return this.queue.shift() ?? null
  }
}

export const imagePickerService = service<ImagePicker>(() => (isNative() ? new CapacitorImagePicker() : new BrowserImagePicker()))
