// Build settings, fixed when the app is built (QUELVORA_* environment variables).
// Defaults work against the reference server that serves the app.
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

export const settings = {
  /** Server root: scheme, host and leading path; endpoint paths are appended. */
  get serverRoot(): string {
    return text(env.QUELVORA_SERVER_ROOT, `${origin()}/api`)
  },
  /** Root of the content site that hosts the agreement pages. */
  get siteRoot(): string {
    return text(env.QUELVORA_SITE_ROOT, `${origin()}/site`)
  },
  get defaultAvatarUrl(): string {
    return text(env.QUELVORA_DEFAULT_AVATAR_URL, './assets/images/default_avatar.png')
  },
  get loginBackgroundUrl(): string {
    return text(env.QUELVORA_LOGIN_BACKGROUND_URL, './assets/images/login_bg.png')
  },
  carrierKeyAndroid: text(env.QUELVORA_CARRIER_KEY_ANDROID, 'sandbox-android-key'),
  carrierKeyIos: text(env.QUELVORA_CARRIER_KEY_IOS, 'sandbox-ios-key'),
  wechatAppId: text(env.QUELVORA_WECHAT_APP_ID, 'wx0000000000000000'),
  universalLink: text(env.QUELVORA_UNIVERSAL_LINK, 'https://quelvora.example/universal-links/'),
  miniProgramUser: text(env.QUELVORA_MINI_PROGRAM_USER, 'gh_000000000000'),
  /** Distribution channel sent as "app-channel". */
  channel: 'huawei',
  versionName: text(env.QUELVORA_VERSION_NAME, '1.0.0'),
  buildNumber: text(env.QUELVORA_BUILD_NUMBER, '1'),
}
