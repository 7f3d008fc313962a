import type { FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { rootOf } from '../http/origin.ts'

// Uploaded pictures: what may be stored, under which names, and which addresses point at one.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export const KINDS = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const
export type Kind = keyof typeof KINDS
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/
export const FILE_PATH = '/api/files/'

/** Picture kind by content, whatever the file is called. */
export function sniffImage(buf: Buffer): Kind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/**
 * The server path ("/api/files/NAME") of an upload this server handed out, given as that path or
 * as the absolute address the upload answered; null for anything else.
 */
export function issuedUpload(ctx: AppContext, req: FastifyRequest, address: string): string | null {
  const root = `${rootOf(req)}${FILE_PATH}`
  const name = address.startsWith(root) ? address.slice(root.length) : address.startsWith(FILE_PATH) ? address.slice(FILE_PATH.length) : ''
  return STORED_NAME.test(name) && existsSync(join(ctx.settings.uploadDir, name)) ? `${FILE_PATH}${name}` : null
}
