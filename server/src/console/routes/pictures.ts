import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FILE_PATH, MAX_UPLOAD_BYTES, sniffImage } from '../../file/service.ts'
import { refuse, ok } from '../../http/envelope.ts'
import { absolute } from '../../http/origin.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

/** Pictures for covers, banners and notices, stored with the players' uploads. */
export function registerPictureRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  api.post('/pictures', async (req) => {
    if (!req.isMultipart()) refuse('请以表单方式上传图片')
    let buf: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES } })) {
        if (part.type !== 'file') continue
        if (part.fieldname === 'file' && buf === null) buf = await part.toBuffer()
        else part.file.resume()
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`)
      throw err
    }
    if (buf === null || buf.length === 0) refuse('请选择要上传的图片')
    const kind = sniffImage(buf)
    if (kind === null) refuse('仅支持PNG、JPEG或WebP图片')
    mkdirSync(ctx.settings.uploadDir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(ctx.settings.uploadDir, name), buf)
    const path = `${FILE_PATH}${name}`
    audit(ctx, sessionOf(req).operator, '上传图片', `图片 ${name}`, null, { path, bytes: buf.length })
    // the path is what records keep; the full address is for rich text shown inside the app
    return ok({ path, url: absolute(req, path) }, '上传成功')
  })
}
