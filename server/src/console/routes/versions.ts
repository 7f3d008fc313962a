import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { versionPage } from '../../content/app_versions.ts'
import { BizError, CODE_REFUSED, ok, refuse } from '../../http/envelope.ts'
import { asBag } from '../../http/params.ts'
import { packagesDir, publishVersion, readVersion, UPGRADE_FORCED, type PackageFile } from '../../ops/versions.ts'
import { audit } from '../audit.ts'
import { MAX_PACKAGE_BYTES, sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

const PACKAGE_TOO_LARGE = `安装包不能超过${MAX_PACKAGE_BYTES / 1024 / 1024}MB`
/** The form's fields and boundaries around the package. */
const FORM_OVERHEAD_BYTES = 1024 * 1024
/** The slowest line a package upload is waited for, and the time on top for the rest of the form. */
export const PACKAGE_MIN_BYTES_PER_S = 64 * 1024
const PACKAGE_BASE_MS = 30_000

/** The time a package upload may take: what its announced size needs at the slowest line allowed (the largest allowed, when it announces none). */
export function packageBodyTime(req: { headers: Record<string, string | string[] | undefined> }): number {
  const announced = Number(req.headers['content-length'])
  const bytes = Number.isFinite(announced) && announced > 0 ? Math.min(announced, MAX_PACKAGE_BYTES + FORM_OVERHEAD_BYTES) : MAX_PACKAGE_BYTES
  return PACKAGE_BASE_MS + Math.ceil((bytes / PACKAGE_MIN_BYTES_PER_S) * 1000)
}

/** App versions: the list, and publishing one with its package. */
export function registerVersionRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  const db = ctx.db
  api.get('/versions', async (req) => {
    const { total, rows } = versionPage(db, asBag(req.query))
    return ok({
      total,
      rows: rows.map((v) => ({
        id: v.id,
        versionCode: v.version_code,
        versionName: v.version_name,
        upgradeType: v.upgrade_type,
        forced: v.upgrade_type === UPGRADE_FORCED,
        versionContent: v.version_content,
        downloadUrl: v.download_url,
        appSize: v.app_size,
        remark: v.remark,
      })),
    })
  })

  // a multipart form: the version's fields and its package file ("package"), streamed to disk as
  // it arrives; the body may take as long as its size needs on a slow line
  api.post(
    '/versions',
    {
      config: { bodyTimeMs: packageBodyTime },
      onRequest: async (req) => {
        // refused before a byte of the body is read
        if (Number(req.headers['content-length']) > MAX_PACKAGE_BYTES + FORM_OVERHEAD_BYTES) throw new BizError(PACKAGE_TOO_LARGE, CODE_REFUSED, 413)
      },
    },
    async (req) => {
      if (!req.isMultipart()) refuse('请以表单方式上传安装包')
      const fields: Record<string, unknown> = {}
      let pkg: PackageFile | null = null
      let head: Buffer | null = null
      const dir = packagesDir(ctx)
      mkdirSync(dir, { recursive: true })
      const partial = join(dir, `.upload-${randomBytes(8).toString('hex')}`)
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'package' || pkg !== null) {
                part.file.resume()
                continue
              }
              let bytes = 0
              part.file.on('data', (chunk: Buffer) => {
                if (bytes < 4) head = Buffer.concat([head ?? Buffer.alloc(0), chunk.subarray(0, 4 - bytes)])
                bytes += chunk.length
              })
              await pipeline(part.file, createWriteStream(partial))
              pkg = { path: partial, bytes }
            } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
          }
        } catch (err) {
          if (err instanceof BizError) throw err
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(PACKAGE_TOO_LARGE)
          refuse('上传内容不完整，请重新上传')
        }
        const got = pkg as PackageFile | null
        if (got === null || got.bytes === 0) refuse('请选择安装包文件')
        // an Android package is a zip file
        const start = head as Buffer | null
        if (!start || start.length < 4 || start.readUInt32LE(0) !== 0x04034b50) refuse('安装包不是有效的APK文件')
        const v = readVersion(fields)
        if (v.upgradeType !== '0' && v.upgradeType !== '1') refuse('请选择更新类型')
        const id = publishVersion(ctx, v, got)
        audit(ctx, sessionOf(req).operator, '发布版本', `版本 ${v.versionName}（${v.versionCode}）`, null, {
          ...v,
          forced: v.upgradeType === UPGRADE_FORCED,
          packageBytes: got.bytes,
        })
        return ok({ id }, '版本已发布')
      } finally {
        // moved into place when published; anything else left of it goes
        rmSync(partial, { force: true })
      }
    },
  )
}
