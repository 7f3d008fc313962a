import { preferencesService, type PreferencesStore } from '../platform/preferences'

/**
 * The app's only access to the device preferences. Every operation waits for the
 * store handle, so one issued before start-up opened it still works.
 */
export class SPUtil {
  private static store: PreferencesStore | null = null
  private static opening: Promise<PreferencesStore> | null = null

  static get isInitialized(): boolean {
    return SPUtil.store !== null
  }

  /** Obtains the platform store handle, once. */
  static async init(): Promise<void> {
    await SPUtil._ensureInitialized()
  }

  private static async _ensureInitialized(): Promise<PreferencesStore> {
    if (SPUtil.store) return SPUtil.store
    SPUtil.opening ??= preferencesService.get().open()
    try {
      SPUtil.store = await SPUtil.opening
    } finally {
      SPUtil.opening = null
    }
    return SPUtil.store
  }

  static async getBool(key: string): Promise<boolean | undefined> {
    const raw = await (await SPUtil._ensureInitialized()).get(key)
    if (raw === null) return undefined
    return raw === 'true'
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    await (await SPUtil._ensureInitialized()).set(key, value ? 'true' : 'false')
    return true
  }

  static async getString(key: string): Promise<string | undefined> {
    const raw = await (await SPUtil._ensureInitialized()).get(key)
    return raw === null ? undefined : raw
  }

  static async setString(key: string, value: string): Promise<boolean> {
    await (await SPUtil._ensureInitialized()).set(key, value)
    return true
  }

  static async remove(key: string): Promise<boolean> {
    await (await SPUtil._ensureInitialized()).remove(key)
    return true
  }

  /** Tests: forget the handle so the next call opens the (swapped) store again. */
  static resetForTest(): void {
    SPUtil.store = null
    SPUtil.opening = null
  }
}

export const SPKeys = {
  userAgreementAccepted: 'user_agreement_accepted',
  userToken: 'user_token',
} as const
