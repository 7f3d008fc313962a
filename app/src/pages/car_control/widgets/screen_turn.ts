import type { InjectionKey, Ref } from 'vue'

/** True while the landscape drive screen is drawn turned inside a portrait viewport. */
export const SCREEN_TURNED: InjectionKey<Readonly<Ref<boolean>>> = Symbol('drive-screen-turned')
