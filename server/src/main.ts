import { resolve } from 'node:path'
import { BROKER_LIMITS } from './carlink/broker.ts'
import { DEFAULT_INVITE_REWARD, DEFAULT_MAX_CONNECTIONS, parseMode, startServer } from './app.ts'
import { BizError } from './http/envelope.ts'
import { parsePublicRoot } from './http/origin.ts'
import { channelsLine, PaySettingError, readPaySettings, type PaySettings } from './pay/settings.ts'
import { DEFAULT_BACKUP_EVERY_MS, DEFAULT_BACKUP_KEEP, everyText, parseEvery } from './db/backup.ts'
import { DEFAULT_MIN_FREE_MB } from './db/storage.ts'
import { sendPathText } from './media/transport/native.ts'
import { defaultMediaWorkers } from './media/worker/isolated.ts'
import { LoginSettingError, readLoginSettings, type LoginSettings } from './sms/providers/settings.ts'

// Settings come from the environment; see the README for the list.
function intEnv(name: string, fallback: number): number {
  const v = process.env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  // Number() takes more than plain digits, so "1e3" passes as 1000; "abc" becomes NaN and is
  // rejected like "1.5" and "-1". Zero is accepted.
  if (!Number.isInteger(n) || n < 0) {
    console.error(`环境变量 ${name} 不是有效的整数: ${v}`)
    process.exit(1)
  }
  return n
}

const serverDir = resolve(import.meta.dirname, '..')
// an unknown mode must not fall back to the sandbox: stop and say what is accepted
const mode = parseMode(process.env.QUELVORA_MODE)
if (mode === null) {
  console.error(`环境变量 QUELVORA_MODE 只能是 development 或 production，当前为: ${JSON.stringify(process.env.QUELVORA_MODE)}`)
  process.exit(1)
}
let login: LoginSettings
try {
  login = readLoginSettings(process.env, mode)
} catch (err) {
  if (!(err instanceof LoginSettingError)) throw err
  console.error(err.message)
  process.exit(1)
}
const mediaPort = intEnv('QUELVORA_MEDIA_PORT', 1985)
// unset: the media port's number, over UDP
const mediaUdpPort = process.env.QUELVORA_MEDIA_UDP_PORT ? intEnv('QUELVORA_MEDIA_UDP_PORT', 0) : undefined
const publicRoot = process.env.QUELVORA_PUBLIC_ROOT || undefined
if (publicRoot !== undefined && parsePublicRoot(publicRoot) === null) {
  console.error(`环境变量 QUELVORA_PUBLIC_ROOT 应是 http 或 https 地址（如 https://api.example.com），当前为: ${publicRoot}`)
  process.exit(1)
}
const simMobile = process.env.QUELVORA_SIM_MOBILE
// the first administrator of a fresh install, when there is no operator yet
const adminPassword = process.env.QUELVORA_ADMIN_PASSWORD
const firstAdmin = adminPassword ? { name: process.env.QUELVORA_ADMIN_NAME || 'admin', password: adminPassword } : undefined

const port = intEnv('PORT', 8080)

// the providers' keys and numbers; the sandbox settles payments in development
let paySettings: PaySettings | undefined
if (mode === 'production') {
  try {
    paySettings = readPaySettings(process.env)
  } catch (err) {
    if (!(err instanceof PaySettingError)) throw err
    console.error(`支付设置有误: ${err.message}`)
    process.exit(1)
  }
}
// online backups of the database: off unless a folder is named
const backupDir = process.env.QUELVORA_BACKUP_DIR ? resolve(process.env.QUELVORA_BACKUP_DIR) : undefined
const backupEvery = process.env.QUELVORA_BACKUP_EVERY ? parseEvery(process.env.QUELVORA_BACKUP_EVERY) : DEFAULT_BACKUP_EVERY_MS
if (backupEvery === null) {
  console.error(`环境变量 QUELVORA_BACKUP_EVERY 应是秒数或带单位的时长（如 3600、30m、1h），当前为: ${process.env.QUELVORA_BACKUP_EVERY}`)
  process.exit(1)
}
const backupKeep = intEnv('QUELVORA_BACKUP_KEEP', DEFAULT_BACKUP_KEEP)
if (backupKeep < 1) {
  console.error('环境变量 QUELVORA_BACKUP_KEEP 至少为 1')
  process.exit(1)
}

/** A port that is already taken ends the start with its number and the setting that moves it. */
function portInUse(err: unknown): string | null {
  const e = err as { code?: unknown; port?: unknown } | null
  if (e?.code !== 'EADDRINUSE') return null
  const taken = Number(e.port)
  const setting = taken === mediaUdpPort ? 'QUELVORA_MEDIA_UDP_PORT' : taken === mediaPort ? 'QUELVORA_MEDIA_PORT' : taken === port ? 'PORT' : null
  const what = taken === mediaPort || taken === mediaUdpPort ? '媒体服务' : '服务'
  return `${what}端口 ${taken} 已被占用` + (setting ? `：请关闭占用它的程序，或设置 ${setting} 换一个端口（如 ${setting}=${taken + 1} npm start）` : '')
}

const server = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(serverDir, 'data'),
  mode,
  publicRoot,
  inviteReward: intEnv('QUELVORA_INVITE_REWARD', DEFAULT_INVITE_REWARD),
  maxConnections: intEnv('QUELVORA_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
  appDir: process.env.QUELVORA_APP_DIR ? resolve(process.env.QUELVORA_APP_DIR) : resolve(serverDir, '../app/dist'),
  mediaPort,
  mediaUdpPort,
  mediaWorkers: intEnv('QUELVORA_MEDIA_WORKERS', defaultMediaWorkers()) || 1,
  mediaHost: process.env.QUELVORA_MEDIA_HOST || undefined,
  mediaRoot: process.env.QUELVORA_MEDIA_ROOT || undefined,
  playLimits: { perClient: intEnv('QUELVORA_MEDIA_PLAYS_PER_CLIENT', 20), perCar: intEnv('QUELVORA_MEDIA_PLAYS_PER_CAR', 50) },
  reservationSeconds: intEnv('QUELVORA_RESERVATION_SECONDS', 60),
  simMobile: simMobile === undefined ? '13800138000' : simMobile === '' ? null : simMobile,
  mqtt: {
    port: intEnv('QUELVORA_MQTT_PORT', 1883),
    url: process.env.QUELVORA_MQTT_URL || undefined,
    prefix: process.env.QUELVORA_MQTT_PREFIX || 'quelvora',
    username: process.env.QUELVORA_MQTT_USER || undefined,
    password: process.env.QUELVORA_MQTT_PASSWORD || undefined,
    limits: {
      maxConnections: intEnv('QUELVORA_MQTT_MAX_CONNECTIONS', BROKER_LIMITS.maxConnections),
      maxWebSockets: intEnv('QUELVORA_MQTT_MAX_WEBSOCKETS', BROKER_LIMITS.maxWebSockets),
      connectTimeoutMs: intEnv('QUELVORA_MQTT_CONNECT_TIMEOUT_MS', BROKER_LIMITS.connectTimeoutMs),
      maxPacketBytes: intEnv('QUELVORA_MQTT_MAX_PACKET', BROKER_LIMITS.maxPacketBytes),
      publishRate: intEnv('QUELVORA_MQTT_CAR_PUBLISH_RATE', BROKER_LIMITS.publishRate),
    },
  },
  consoleDir: process.env.QUELVORA_CONSOLE_DIR ? resolve(process.env.QUELVORA_CONSOLE_DIR) : undefined,
  firstAdmin,
  pay: paySettings,
  minFreeMb: intEnv('QUELVORA_MIN_FREE_MB', DEFAULT_MIN_FREE_MB),
  backup: backupDir ? { dir: backupDir, everyMs: backupEvery, keep: backupKeep } : undefined,
  login,
}).catch((err: unknown) => {
  // a refused first administrator (a weak QUELVORA_ADMIN_PASSWORD) is said as plainly as a taken port
  const message = portInUse(err) ?? (err instanceof BizError ? `启动失败: ${err.message}` : null)
  if (message === null) throw err
  console.error(message)
  process.exit(1)
})

console.log(`Quelvora 参考服务已启动 (${mode}, ${mode === 'development' ? '沙箱已开启' : '沙箱已关闭'})`)
console.log(`登录方式: ${server.login.describe()}`)
console.log(`应用: ${server.url}/`)
console.log(`接口: ${server.apiUrl}`)
console.log(`运营后台: ${server.url}/console/`)
console.log(`媒体: ${server.mediaUrl}${process.env.QUELVORA_MEDIA_ROOT ? '' : `，转发: ${sendPathText()}`}`)
console.log(`车辆连接: ${server.carLink.publicUrl('127.0.0.1')}`)
if (mode === 'development') console.log(`沙箱: ${server.apiUrl}/dev/`)
if (paySettings) console.log(`支付: ${channelsLine(paySettings)}`)
if (backupDir) console.log(`备份: 每 ${everyText(backupEvery)} 备份到 ${backupDir}，保留最近 ${backupKeep} 份`)
else if (mode === 'production') console.log('备份: 未开启（设置 QUELVORA_BACKUP_DIR 开启自动备份）')
if (mode === 'production' && publicRoot === undefined) console.log(`未设置 QUELVORA_PUBLIC_ROOT，对外地址以 ${server.url} 开头`)

/**
 * Shared by both signals, so a second one during shutdown does not call close() again.
 */
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default of ending at once, so after a signal the process lasts until
  // close() settles: code 0 when it succeeds, 1 when it fails.
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
