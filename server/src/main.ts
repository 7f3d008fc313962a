import { resolve } from 'node:path'
import { startServer } from './app.ts'
import { BizError } from './http/envelope.ts'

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
// the first administrator of a fresh install, when there is no operator yet
const adminPassword = process.env.QUELVORA_ADMIN_PASSWORD
const firstAdmin = adminPassword ? { name: process.env.QUELVORA_ADMIN_NAME || 'admin', password: adminPassword } : undefined

const port = intEnv('PORT', 8080)

/** A port that is already taken ends the start with its number and the setting that moves it. */
function portInUse(err: unknown): string | null {
  const e = err as { code?: unknown; port?: unknown } | null
  if (e?.code !== 'EADDRINUSE') return null
  const taken = Number(e.port)
  const setting = taken === mediaPort ? 'QUELVORA_MEDIA_PORT' : taken === port ? 'PORT' : null
  const what = taken === mediaPort ? '媒体服务' : '服务'
  return `${what}端口 ${taken} 已被占用` + (setting ? `：请关闭占用它的程序，或设置 ${setting} 换一个端口（如 ${setting}=${taken + 1} npm start）` : '')
}

const server = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(serverDir, 'data'),
  mode,
  appDir: process.env.QUELVORA_APP_DIR ? resolve(process.env.QUELVORA_APP_DIR) : resolve(serverDir, '../app/dist'),
  mediaPort,
  mediaHost: process.env.QUELVORA_MEDIA_HOST || undefined,
  reservationSeconds: intEnv('QUELVORA_RESERVATION_SECONDS', 60),
  simMobile: simMobile === undefined ? '13800138000' : simMobile === '' ? null : simMobile,
  consoleDir: process.env.QUELVORA_CONSOLE_DIR ? resolve(process.env.QUELVORA_CONSOLE_DIR) : undefined,
  firstAdmin,
}).catch((err: unknown) => {
  // a refused first administrator (a weak QUELVORA_ADMIN_PASSWORD) is said as plainly as a taken port
  const message = portInUse(err) ?? (err instanceof BizError ? `启动失败: ${err.message}` : null)
  if (message === null) throw err
  console.error(message)
  process.exit(1)
})

console.log(`Quelvora 参考服务已启动 (${mode})`)
console.log(`应用: ${server.url}/`)
console.log(`接口: ${server.apiUrl}`)
console.log(`运营后台: ${server.url}/console/`)
console.log(`媒体: ${server.mediaUrl}`)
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
