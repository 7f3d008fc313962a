/*
 * Gives the app string storage behind an asynchronous open(), backed by localStorage in a browser
 * and by the Capacitor plugin in the native shell. Callers take the platform from
 * preferencesService, open a store, then read and write through that handle. A missing key reads
 * as null.
 */
import { Preferences } from '@capacitor/preferences'
import { isNative, service } from './service'

/** Key-value storage private to the app that survives restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface PreferencesPlatform {
  /** Opens the store; resolves with the handle. */
  open(): Promise<PreferencesStore>
}

/**
 * Keeps the app's entries apart from others in the same localStorage: key "theme" is stored as
 * "quelvora.theme". The native store gets the bare key.
 */
const PREFIX = 'quelvora.'

const browserImpl: PreferencesPlatform = {
  async open() {
    const storage = window.localStorage
    return {
      async get(key) {
        return storage.getItem(PREFIX + key)
      },
      async set(key, value) {
        storage.setItem(PREFIX + key, value)
      },
      async remove(key) {
        storage.removeItem(PREFIX + key)
      },
    }
  },
}

const capacitorImpl: PreferencesPlatform = {
  async open() {
    return {
      async get(key) {
        return (await Preferences.get({ key })).value
      },
      async set(key, value) {
        await Preferences.set({ key, value })
      },
      async remove(key) {
        await Preferences.remove({ key })
      },
    }
  },
}

/** In-memory store for tests; `values` can be seeded and inspected. */
export class FakePreferences implements PreferencesPlatform {
  /**
   * Shared by every store this fake opens, so a second open() sees earlier writes, as after a
   * restart.
   */
  readonly values = new Map<string, string>()
  opened = 0
  failWith: Error | null = null

  async open(): Promise<PreferencesStore> {
    this.opened++
    // Looks at `failWith` on each operation, so a test can make an already opened store start
    // failing; open() itself still succeeds.
    const check = () => {
      if (this.failWith) throw this.failWith
    }
    return {
      get: async (key) => {
        check()
        return this.values.get(key) ?? null
      },
      set: async (key, value) => {
        check()
        this.values.set(key, value)
      },
      remove: async (key) => {
        check()
        this.values.delete(key)
      },
    }
  }
}

export const preferencesService = service<PreferencesPlatform>(() => (isNative() ? capacitorImpl : browserImpl))
