import type { Db } from '../db/database.ts'

// The home screen's carousel (the banners table).

/** A link that opens a web page; any other kind is a page of the app itself. */
export const WEB_LINK = 10
/** The only kind of banner there is: the home carousel. */
const HOME_CAROUSEL = 1

export interface BannerRow {
  id: number
  img_url: string
  link_url: string
  link_type: number
  type: number
  title: string
  sort: number
}

export interface BannerFields {
  imgUrl: string
  linkUrl: string
  linkType: number
  title: string
  sort: number
}

/** Every banner, in the order the carousel shows them. */
export function bannerList(db: Db): BannerRow[] {
  return db.prepare<[], BannerRow>('SELECT * FROM banners ORDER BY sort, id').all()
}

export function bannerById(db: Db, id: number): BannerRow | undefined {
  return db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE id = ?').get(id)
}

/** Adds a banner to the home carousel; answers its id. */
export function addBanner(db: Db, b: BannerFields): number {
  return db
    .prepare('INSERT INTO banners (img_url, link_url, link_type, type, title, sort) VALUES (?, ?, ?, ?, ?, ?)')
    .run(b.imgUrl, b.linkUrl, b.linkType, HOME_CAROUSEL, b.title, b.sort).lastInsertRowid as number
}

export function updateBanner(db: Db, id: number, b: BannerFields): void {
  db.prepare('UPDATE banners SET img_url = ?, link_url = ?, link_type = ?, title = ?, sort = ? WHERE id = ?').run(
    b.imgUrl,
    b.linkUrl,
    b.linkType,
    b.title,
    b.sort,
    id,
  )
}

export function deleteBanner(db: Db, id: number): void {
  db.prepare('DELETE FROM banners WHERE id = ?').run(id)
}

/** Of the upload paths (a JSON array), those a banner's picture names: the upload sweep keeps them. */
export function bannerPicturesInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM banners WHERE instr(img_url, p.value) > 0)')
    .pluck()
    .all(paths)
}
