import type { Db } from '../db/database.ts'
import { pageQuery, Where, type Page, type Query } from '../db/list_query.ts'

// Published app versions (the app_versions table).

/** The only platform versions are published for. */
export const ANDROID = '0'

/** A published version as stored. */
export interface VersionRow {
  id: number
  platform: string
  version_code: number
  version_name: string
  upgrade_type: string
  version_content: string
  download_url: string
  app_size: number
  remark: string
}

export type VersionFields = Pick<VersionRow, 'version_code' | 'version_name' | 'upgrade_type' | 'version_content' | 'download_url' | 'app_size' | 'remark'>

/** The newest version of a platform, or undefined before the first is published. */
export function latestVersion(db: Db, platform: string): VersionRow | undefined {
  return db.prepare<[string], VersionRow>('SELECT * FROM app_versions WHERE platform = ? ORDER BY version_code DESC, id DESC LIMIT 1').get(platform)
}

/** The highest version code published for a platform, or null. */
export function newestVersionCode(db: Db, platform: string): number | null {
  return db.prepare<[string], number | null>('SELECT MAX(version_code) FROM app_versions WHERE platform = ?').pluck().get(platform) ?? null
}

/** One page of the versions, newest first. */
export function versionPage(db: Db, q: Query): Page<VersionRow> {
  return pageQuery<VersionRow>(db, q, 'app_versions', new Where(), 'version_code DESC, id DESC')
}

/** Whether some published version is downloaded from this address. */
export function isPublishedDownload(db: Db, url: string): boolean {
  return db.prepare('SELECT 1 FROM app_versions WHERE download_url = ? LIMIT 1').get(url) !== undefined
}

/** Records a published version; answers its id. */
export function addVersion(db: Db, platform: string, v: VersionFields): number {
  return db
    .prepare(
      `INSERT INTO app_versions (platform, version_code, version_name, upgrade_type, version_content, download_url, app_size, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(platform, v.version_code, v.version_name, v.upgrade_type, v.version_content, v.download_url, v.app_size, v.remark).lastInsertRowid as number
}
