import { FOREVER } from '../http/cache.ts'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { ok, refuse, BizError, CODE_NOT_FOUND } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { requireUser } from '../user/auth.ts'
import { FILE_PATH, KINDS, MAX_UPLOAD_BYTES, sniffImage, STORED_NAME, type Kind } from './service.ts'
import { recordUpload, uploadsSince } from './uploads.ts'

/** Pictures one player may upload in an hour, and at the same time. */
export const UPLOADS_PER_HOUR = 20
export const UPLOADS_AT_ONCE = 2
const HOUR = 3600_000

export async function registerFileRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  await api.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })
  const running = new Map<number, number>()
  const quotaLeft = (userId: number) => uploadsSince(ctx.db, userId, ctx.clock.now() - HOUR) + (running.get(userId) ?? 0) < UPLOADS_PER_HOUR

  api.post('/front/file/upload', async (req) => {
    const user = requireUser(ctx, req)
    if (!req.isMultipart()) refuse('请以表单方式上传图片')
    if ((running.get(user.id) ?? 0) >= UPLOADS_AT_ONCE || !quotaLeft(user.id)) refuse(`上传过于频繁，每小时最多上传${UPLOADS_PER_HOUR}张图片`)
    running.set(user.id, (running.get(user.id) ?? 0) + 1)
    let buf: Buffer | null
    try {
      buf = await readPicture(req)
    } finally {
      const n = (running.get(user.id) ?? 1) - 1
      if (n > 0) running.set(user.id, n)
      else running.delete(user.id)
    }
    if (buf === null || buf.length === 0) refuse('请选择要上传的图片')
    const kind = sniffImage(buf)
    if (kind === null) refuse('仅支持PNG、JPEG或WebP图片')
    if (!quotaLeft(user.id)) refuse(`上传过于频繁，每小时最多上传${UPLOADS_PER_HOUR}张图片`)
    mkdirSync(ctx.settings.uploadDir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(ctx.settings.uploadDir, name), buf)
    recordUpload(ctx.db, name, user.id, buf.length, ctx.clock.now())
    return ok(absolute(req, `${FILE_PATH}${name}`), '上传成功')
  })

  api.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params
    const path = join(ctx.settings.uploadDir, name)
    // the name pattern keeps requests inside the upload folder
    if (!STORED_NAME.test(name) || !existsSync(path)) throw new BizError('文件不存在', CODE_NOT_FOUND, 404)
    const kind = name.slice(name.lastIndexOf('.') + 1) as Kind
    reply.header('cache-control', FOREVER).header('x-content-type-options', 'nosniff')
    return reply.type(KINDS[kind]).send(readFileSync(path))
  })
}

/** The "iFile" part of the form; a body that is cut off or malformed is the client's fault, answered as such. */
async function readPicture(req: FastifyRequest): Promise<Buffer | null> {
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
    if (err instanceof BizError) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过5MB')
    refuse('上传内容不完整，请重新上传')
  }
  return buf
}
