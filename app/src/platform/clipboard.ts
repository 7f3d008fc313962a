/*
 * Puts text on the system clipboard through a single setText call. The service at the end picks
 * the implementation by isNative(): the Capacitor plugin in the native shell, the page's own APIs
 * in a browser.
 */
import { Clipboard } from '@capacitor/clipboard'
import { isNative, service } from './service'

export interface SystemClipboard {
  setText(text: string): Promise<void>
}

/** The Clipboard API, with the selection-copy fallback for pages served without https. */
export class BrowserClipboard implements SystemClipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text)
      return
    }
    const area = document.createElement('textarea')
    area.value = text
    // Read-only keeps a phone's on-screen keyboard from opening when the text is selected.
    area.setAttribute('readonly', '')
    Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' })
    document.body.appendChild(area)
    area.select()
    try {
      // execCommand can signal refusal by returning false, so that becomes a rejection; the
      // finally block removes the textarea either way.
      if (!document.execCommand('copy')) throw new Error('复制失败')
    } finally {
      area.remove()
    }
  }
}

export class CapacitorClipboard implements SystemClipboard {
  async setText(text: string): Promise<void> {
    await Clipboard.write({ string: text })
  }
}

export class FakeClipboard implements SystemClipboard {
  text: string | null = null

  async setText(text: string): Promise<void> {
    this.text = text
  }
}

export const clipboardService = service<SystemClipboard>(() => (isNative() ? new CapacitorClipboard() : new BrowserClipboard()))
