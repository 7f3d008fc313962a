import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { BizError, CODE_NOT_FOUND, ok, refuse } from '../http/envelope.ts'
import { asBag, intParam, optionalText, textParam } from '../http/params.ts'

/** Where published packages are downloaded from. */
export const PACKAGE_PATH = '/api/packages/'
const PACKAGE_NAME = /^[A-Za-z0-9._-]{1,80}\.apk$/
const PACKAGE_BYTES = 512 * 1024

/**
 * A stand-in package: the reference server publishes versions but builds no Android
 * package, so each published name gets a fixed file of realistic size to download.
 */
export function standInPackage(name: string): Buffer {
  const body = Buffer.alloc(PACKAGE_BYTES, 0)
  Buffer.from(`QUELVORA SANDBOX PACKAGE ${name}\n`).copy(body)
  return body
}

export function registerVersionRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/packages/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const published =
      PACKAGE_NAME.test(name) && ctx.db.prepare('SELECT 1 FROM app_versions WHERE download_url = ? LIMIT 1').get(PACKAGE_PATH + name) !== undefined
    if (!published) throw new BizError('安装包不存在', CODE_NOT_FOUND, 404)
    return reply.type('application/vnd.android.package-archive').header('content-disposition', `attachment; filename="${name}"`).send(standInPackage(name))
  })
}

/** Sandbox: publish a version, as the operator's console would. */
export function registerVersionSandboxRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post('/dev/app-version', async (req) => {
    const body = asBag(req.body)
    const versionCode = intParam(body, 'versionCode', '版本号', { min: 1, max: 1_000_000_000 })
    const versionName = textParam(body, 'versionName', '版本名称', 40)
    const upgradeType = textParam(body, 'upgradeType', '更新类型', 10)
    const versionContent = textParam(body, 'versionContent', '更新内容', 2000)
    const appSize = optionalText(body, 'appSize', 20) ?? String(body.appSize ?? 0)
    if (!/^\d+(\.\d+)?$/.test(appSize)) refuse('安装包大小必须是数字')
    const remark = optionalText(body, 'remark', 200) ?? ''
    const fileName = `quelvora-${versionName.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`
    ctx.db
      .prepare(
        `INSERT INTO app_versions (platform, version_code, version_name, upgrade_type, version_content, download_url, app_size, remark)
         VALUES ('0', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(versionCode, versionName, upgradeType, versionContent, PACKAGE_PATH + fileName, Number(appSize), remark)
    return ok(null)
  })
}

/**
 * The app's page for an address it routes itself. The app refers to its files relative
 * to its own folder, so a nested address (a deep link under "/universal-links/") gets a
 * base that points back to the root where the app is served.
 */
export function pageAt(path: string, indexHtml: string): string {
  const nested = path.replace(/^\/+/, '').includes('/')
  if (!nested || /<base\s/i.test(indexHtml)) return indexHtml
  return indexHtml.replace(/<head([^>]*)>/i, '<head$1><base href="/">')
}
