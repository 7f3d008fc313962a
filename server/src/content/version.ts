import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { BizError, CODE_NOT_FOUND, ok } from '../http/envelope.ts'
import { asBag } from '../http/params.ts'
import { isPublishedDownload } from './app_versions.ts'
import { PACKAGE_NAME, PACKAGE_PATH, packagesDir, publishVersion, readVersion } from '../ops/versions.ts'

export { PACKAGE_PATH }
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
  api.get<{ Params: { name: string } }>('/packages/:name', async (req, reply) => {
    const { name } = req.params
    const published = PACKAGE_NAME.test(name) && isPublishedDownload(ctx.db, PACKAGE_PATH + name)
    if (!published) throw new BizError('安装包不存在', CODE_NOT_FOUND, 404)
    const uploaded = join(packagesDir(ctx), name)
    reply.type('application/vnd.android.package-archive').header('content-disposition', `attachment; filename="${name}"`)
    if (!existsSync(uploaded)) return reply.send(standInPackage(name))
    // an uploaded package is streamed, with its length so the app can show the download's progress
    return reply.header('content-length', statSync(uploaded).size).send(createReadStream(uploaded))
  })
}

/** Sandbox: publish a version, as the operator's console would. */
export function registerVersionSandboxRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post('/dev/app-version', async (req) => {
    publishVersion(ctx, readVersion(asBag(req.body)))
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
