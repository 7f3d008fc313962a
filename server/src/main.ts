import { resolve } from 'node:path'
import { startServer } from './app.ts'

// Settings come from the environment; see the README for the list.
function intEnv(name: string, fallback: number): number {
  const v = process.env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) {
    console.error(`环境变量 ${name} 不是有效的整数: ${v}`)
    process.exit(1)
  }
  return n
}

const serverDir = resolve(import.meta.dirname, '..')
const mode = process.env.QUELVORA_MODE === 'production' ? 'production' : 'development'
const mediaPort = intEnv('QUELVORA_MEDIA_PORT', 1985)
const simMobile = process.env.QUELVORA_SIM_MOBILE

const server = await startServer({
  port: intEnv('PORT', 8080),
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(serverDir, 'data'),
  mode,
  appDir: process.env.QUELVORA_APP_DIR ? resolve(process.env.QUELVORA_APP_DIR) : resolve(serverDir, '../app/dist'),
  mediaPort,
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
  },
})

console.log(`Quelvora 参考服务已启动 (${mode})`)
console.log(`应用: ${server.url}/`)
console.log(`接口: ${server.apiUrl}`)
console.log(`媒体: ${server.mediaUrl}`)
console.log(`车辆连接: ${server.carLink.publicUrl('127.0.0.1')}`)
if (mode === 'development') console.log(`沙箱: ${server.apiUrl}/dev/`)

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
