/** Why a gallery save did not happen. */
export type MessageCode = 'permission_denied' | 'image_data_null' | 'save_failed' | 'exception'

/** Outcome of saving a picture to the gallery. */
export class MessageModel {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly code: MessageCode | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return { success: this.success, message: this.message, code: this.code }
  }
}
