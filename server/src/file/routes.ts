import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { ok, refuse, BizError, CODE_NOT_FOUND } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { requireUser } from '../user/auth.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const KINDS = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const
type Kind = keyof typeof KINDS
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/

/** Picture kind by content, whatever the file is called. */
export function sniffImage(buf: Buffer): Kind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export async function registerFileRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  await api.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })

  api.post('/front/file/upload', async (req) => {
    requireUser(ctx, req)
    if (!req.isMultipart()) refuse('请以表单方式上传图片')
    let buf: Buffer | null = null
    // The size limit can trip while the file is read or while the parts are walked,
    // depending on how the body arrives: both get the same answer.
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'iFile') {
          part.file.resume()
          continue
        }
        buf = await part.toBuffer()
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过5MB')
      throw err
    }
    if (buf === null || buf.length === 0) refuse('请选择要上传的图片')
    const kind = sniffImage(buf)
    if (kind === null) refuse('仅支持PNG、JPEG或WebP图片')
    mkdirSync(ctx.settings.uploadDir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(ctx.settings.uploadDir, name), buf)
    return ok(absolute(req, `/api/files/${name}`), '上传成功')
  })

  api.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const path = join(ctx.settings.uploadDir, name)
    // the name pattern keeps requests inside the upload folder
    if (!STORED_NAME.test(name) || !existsSync(path)) throw new BizError('文件不存在', CODE_NOT_FOUND, 404)
    const kind = name.slice(name.lastIndexOf('.') + 1) as Kind
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff')
    return reply.type(KINDS[kind]).send(readFileSync(path))
  })
}
