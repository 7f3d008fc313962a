import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { intParam, optionalText, textParam } from '../http/params.ts'
import { addVersion, ANDROID, newestVersionCode } from '../content/app_versions.ts'

/** Where published packages are downloaded from. */
export const PACKAGE_PATH = '/api/packages/'
export const PACKAGE_NAME = /^[A-Za-z0-9._-]{1,80}\.apk$/
export const UPGRADE_FORCED = '0'
export const UPGRADE_OPTIONAL = '1'

export interface NewVersion {
  versionCode: number
  versionName: string
  upgradeType: string
  versionContent: string
  appSize: number
  remark: string
}

/** Reads a version to publish from a request's fields; anything malformed is refused in Chinese. */
export function readVersion(body: Record<string, unknown>): NewVersion {
  const versionCode = intParam(body, 'versionCode', '版本号', { min: 1, max: 1_000_000_000 })
  const versionName = textParam(body, 'versionName', '版本名称', 40)
  const upgradeType = textParam(body, 'upgradeType', '更新类型', 10)
  const versionContent = textParam(body, 'versionContent', '更新内容', 2000)
  const appSize = optionalText(body, 'appSize', 20) ?? String(body.appSize ?? 0)
  if (!/^\d+(\.\d+)?$/.test(appSize)) refuse('安装包大小必须是数字')
  const remark = optionalText(body, 'remark', 200) ?? ''
  return { versionCode, versionName, upgradeType, versionContent, appSize: Number(appSize), remark }
}

export function packagesDir(ctx: AppContext): string {
  return join(ctx.settings.uploadDir, 'packages')
}

/** A package already written to a file of its own (streamed there as it arrived); it is moved into place. */
export interface PackageFile {
  path: string
  bytes: number
}

/**
 * Publishes a version for Android. With a package its file is stored and downloaded as is;
 * without one (the sandbox) a stand-in file is served under the version's name.
 */
export function publishVersion(ctx: AppContext, v: NewVersion, pkg?: PackageFile): number {
  const newest = newestVersionCode(ctx.db, ANDROID)
  if (pkg !== undefined && newest !== null && v.versionCode <= newest) {
    rmSync(pkg.path, { force: true })
    refuse(`版本号必须大于当前最新版本号${newest}`)
  }
  const fileName = `quelvora-${v.versionName.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`
  if (pkg !== undefined) {
    mkdirSync(packagesDir(ctx), { recursive: true })
    renameSync(pkg.path, join(packagesDir(ctx), fileName))
  }
  const appSize = pkg !== undefined && v.appSize === 0 ? Math.round((pkg.bytes / 1024 / 1024) * 10) / 10 : v.appSize
  return addVersion(ctx.db, ANDROID, {
    version_code: v.versionCode,
    version_name: v.versionName,
    upgrade_type: v.upgradeType,
    version_content: v.versionContent,
    download_url: PACKAGE_PATH + fileName,
    app_size: appSize,
    remark: v.remark,
  })
}
