import { resolve } from 'node:path'
import { DEFAULT_INVITE_REWARD, DEFAULT_MAX_CONNECTIONS, parseMode, startServer } from './app.ts'
import { parsePublicRoot } from './http/origin.ts'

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
// an unknown mode must not fall back to the sandbox: stop and say what is accepted
const mode = parseMode(process.env.QUELVORA_MODE)
if (mode === null) {
  console.error(`环境变量 QUELVORA_MODE 只能是 development 或 production，当前为: ${JSON.stringify(process.env.QUELVORA_MODE)}`)
  process.exit(1)
}
const mediaPort = intEnv('QUELVORA_MEDIA_PORT', 1985)
const publicRoot = process.env.QUELVORA_PUBLIC_ROOT || undefined
if (publicRoot !== undefined && parsePublicRoot(publicRoot) === null) {
  console.error(`环境变量 QUELVORA_PUBLIC_ROOT 应是 http 或 https 地址（如 https://api.example.com），当前为: ${publicRoot}`)
  process.exit(1)
}
const simMobile = process.env.QUELVORA_SIM_MOBILE

const server = await startServer({
  port: intEnv('PORT', 8080),
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(serverDir, 'data'),
  mode,
  publicRoot,
  inviteReward: intEnv('QUELVORA_INVITE_REWARD', DEFAULT_INVITE_REWARD),
  maxConnections: intEnv('QUELVORA_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
  appDir: process.env.QUELVORA_APP_DIR ? resolve(process.env.QUELVORA_APP_DIR) : resolve(serverDir, '../app/dist'),
  mediaPort,
  mediaHost: process.env.QUELVORA_MEDIA_HOST || undefined,
  reservationSeconds: intEnv('QUELVORA_RESERVATION_SECONDS', 60),
  simMobile: simMobile === undefined ? '13800138000' : simMobile === '' ? null : simMobile,
})

console.log(`Quelvora 参考服务已启动 (${mode}, ${mode === 'development' ? '沙箱已开启' : '沙箱已关闭'})`)
console.log(`应用: ${server.url}/`)
console.log(`接口: ${server.apiUrl}`)
console.log(`媒体: ${server.mediaUrl}`)
if (mode === 'development') console.log(`沙箱: ${server.apiUrl}/dev/`)
if (mode === 'production' && publicRoot === undefined) console.log(`未设置 QUELVORA_PUBLIC_ROOT，对外地址以 ${server.url} 开头`)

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
