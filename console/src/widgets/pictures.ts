import { api } from '../api'

/** Asks for a picture file and uploads it; resolves with its stored path and full address, or null when none was chosen. */
export function pickAndUpload(): Promise<{ path: string; url: string } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg,image/webp'
    input.onchange = async () => {
      const file = input.files?.[0]
      if (!file) return resolve(null)
      const form = new FormData()
      form.set('file', file)
      try {
        resolve(await api.post<{ path: string; url: string }>('/pictures', form))
      } catch {
        resolve(null)
      }
    }
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}
