import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { MAX_UPLOAD_BYTES, sniffImage } from '../file/service.ts'
import { absolute } from '../http/origin.ts'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { DEFAULT_PARAMS } from '../config/defaults.ts'
import { paramText } from '../config/params.ts'
import { BizError, CODE_REFUSED, ok, refuse } from '../http/envelope.ts'
import { addressParam, asBag, idParam, intParam, optionalText, textParam } from '../http/params.ts'
import { packagesDir, publishVersion, readVersion, UPGRADE_FORCED, type PackageFile } from '../ops/versions.ts'
import { audit } from './audit.ts'
import { MAX_PACKAGE_BYTES, orderOf, pageQuery, sessionOf, Where, type Query, type Sorts } from './http.ts'
import type { VersionRow } from '../ops/versions.ts'
import { cleanRichText } from './rich_text.ts'
import type { ConsoleDeps } from './routes.ts'

// read when asked: this module and the one with the limit import each other
const packageTooLarge = () => `安装包不能超过${MAX_PACKAGE_BYTES / 1024 / 1024}MB`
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

const WEB_LINK = 10
const REPORT_SORTS: Sorts = { createTime: 'r.create_time', roomName: 'ch.channel_name', type: 'r.report_type', handled: 'r.handled_at' }
/**
 * Keys are the codes as stored in notice_type, values the text shown to operators and written to
 * the audit log.
 */
const NOTICE_TYPES: Record<string, string> = { '1': '通知', '2': '公告' }

/** What each remote setting the app reads means, shown beside it in the console. */
export const PARAM_MEANINGS: Record<string, { title: string; keys: Record<string, string> }> = {
  'app.general.config': {
    title: '通用开关与客服信息',
    keys: {
      wxCustomerCorpId: '企业微信客服的企业ID',
      wxCustomerUrl: '企业微信客服链接',
      iosAVs: 'iOS审核中的版本号，用“|”分隔，这些版本隐藏充值等功能',
      email: '客服邮箱',
      phone: '客服电话',
      openReport: '是否开放举报入口：1开放，0关闭',
    },
  },
  'app.car.invite.config': {
    title: '邀请好友',
    keys: { myInvite: '“我的邀请”卡片图片', bg: '邀请页背景图', posterBg: '海报背景图', h5Url: '好友打开的邀请网页', des: '邀请说明文字' },
  },
  'app.car.config': {
    title: '小车与驾驶',
    keys: {
      carCommandFrequency: '按住方向键时发送指令的间隔（毫秒）',
      screenProtector: '驾驶时是否防止截屏：1是，0否',
      carSpeedForward: '前进速度（0-255）',
      carSpeedBackward: '后退速度（0-255）',
      carSpeedLeft: '左转速度（0-255）',
      carSpeedRight: '右转速度（0-255）',
      liveFull: '画面是否铺满屏幕：1是，0否',
      audioOn: '是否播放现场声音：1是，0否',
      screenshotNum: '每次驾驶可截图的张数',
    },
  },
  'app.payment.config': {
    title: '充值方式',
    keys: {
      defaultPayType: '默认支付方式：0支付宝，10微信支付',
      openAlipay: '是否开放支付宝：1开放，0关闭',
      openWeChatPay: '是否开放微信支付：1开放，0关闭',
      openCustomPay: '是否允许自定义金额：1允许，0不允许',
      minAmount: '自定义金额的最低值',
    },
  },
  'app.report.options': { title: '举报原因（键为原因代码，值为显示文字，备注为分类）', keys: {} },
  'app.ping': { title: '网络检测（应用用它判断服务是否可达，请勿修改）', keys: { pong: '固定为1' } },
}

/** How a remote setting's value is edited, and checked when saved: a 1/0 switch, a number in a range, or one of a few codes. */
export type ParamField =
  { kind: 'switch' } | { kind: 'number'; min: number; max: number; decimals?: number } | { kind: 'choice'; options: Array<{ value: string; label: string }> }

const SWITCH: ParamField = { kind: 'switch' }
const num = (min: number, max: number, decimals = 0): ParamField => ({ kind: 'number', min, max, decimals })
const SPEED = num(0, 255)

export const PARAM_FIELDS: Record<string, Record<string, ParamField>> = {
  'app.general.config': { openReport: SWITCH },
  'app.car.config': {
    carCommandFrequency: num(50, 5000),
    screenProtector: SWITCH,
    carSpeedForward: SPEED,
    carSpeedBackward: SPEED,
    carSpeedLeft: SPEED,
    carSpeedRight: SPEED,
    liveFull: SWITCH,
    audioOn: SWITCH,
    screenshotNum: num(0, 100),
  },
  'app.payment.config': {
    defaultPayType: {
      kind: 'choice',
      options: [
        { value: '0', label: '支付宝' },
        { value: '10', label: '微信支付' },
      ],
    },
    openAlipay: SWITCH,
    openWeChatPay: SWITCH,
    openCustomPay: SWITCH,
    minAmount: num(0.01, 999999, 2),
  },
}

/** Why a value does not fit its field, or null. */
export function fieldProblem(field: ParamField, key: string, value: string): string | null {
  if (field.kind === 'switch') return value === '1' || value === '0' ? null : `配置项 ${key} 只能是1或0`
  if (field.kind === 'choice')
    return field.options.some((o) => o.value === value) ? null : `配置项 ${key} 只能是${field.options.map((o) => `${o.value}（${o.label}）`).join('或')}`
  const decimals = field.decimals ?? 0
  const shape = decimals > 0 ? new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`) : /^\d+$/
  const n = Number(value)
  if (!shape.test(value) || n < field.min || n > field.max)
    return `配置项 ${key} 须为${field.min}到${field.max}之间的${decimals > 0 ? `数字（最多${decimals}位小数）` : '整数'}`
  return null
}

/**
 * One element of the JSON array a setting is stored as; a remark is present only where one was
 * given.
 */
type Entry = { key: string; value: string; remark?: string }

/**
 * Checks a complete replacement list for one setting. One bad entry refuses the whole list, so a
 * setting is never stored in part.
 */
function readEntries(v: unknown): Entry[] {
  if (!Array.isArray(v) || v.length > 100) refuse('配置项格式错误')
  const seen = new Set<string>()
  return v.map((e) => {
    const b = asBag(e)
    const key = typeof b.key === 'string' ? b.key.trim() : ''
    if (key === '' || key.length > 100) refuse('配置项的键不能为空')
    // Compared after trimming, so "bg" and " bg " count as the same key and the second is refused.
    if (seen.has(key)) refuse(`配置项的键重复：${key}`)
    seen.add(key)
    if (typeof b.value !== 'string' || b.value.length > 2000) refuse(`配置项 ${key} 的值无效`)
    // Built afresh from known fields, so extras are dropped, such as the meaning that the settings
    // list adds to each entry when the console sends it back.
    const out: Entry = { key, value: b.value }
    // An overlong remark is cut to 200 characters, whereas an overlong key or value is refused.
    if (typeof b.remark === 'string' && b.remark !== '') out.remark = b.remark.slice(0, 200)
    return out
  })
}

export function registerContentRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx } = deps
  const db = ctx.db
  const who = (req: Parameters<typeof sessionOf>[0]) => sessionOf(req).operator

  // banners
  type BannerRow = { id: number; img_url: string; link_url: string; link_type: number; type: number; title: string; sort: number }
  const bannerRecord = (b: BannerRow) => ({ imgUrl: b.img_url, linkUrl: b.link_url, linkType: b.link_type, title: b.title, sort: b.sort })
  const bannerById = (id: number) => {
    const b = db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE id = ?').get(id)
    if (!b) refuse('轮播图不存在')
    return b
  }
  const readBanner = (body: Query) => {
    const linkType = intParam(body, 'linkType', '链接类型', { min: 0, max: 99 })
    const linkUrl = optionalText(body, 'linkUrl', 500) ?? ''
    if (linkType === WEB_LINK && linkUrl !== '' && !/^(https?:\/\/|\/)/.test(linkUrl)) refuse('网页链接须以http://、https://或/开头')
    if (linkType !== WEB_LINK && linkUrl !== '' && !linkUrl.startsWith('/')) refuse('应用页面须以/开头，例如 /payment')
    return {
      imgUrl: addressParam(body, 'imgUrl', '图片'),
      linkUrl,
      linkType,
      title: optionalText(body, 'title', 50) ?? '',
      sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
    }
  }
  api.get('/banners', async () => {
    const rows = db.prepare<[], BannerRow>('SELECT * FROM banners ORDER BY sort, id').all()
    return ok({ total: rows.length, rows: rows.map((b) => ({ id: b.id, ...bannerRecord(b) })) })
  })
  api.post('/banners', async (req) => {
    const b = readBanner(asBag(req.body))
    const id = db
      .prepare('INSERT INTO banners (img_url, link_url, link_type, type, title, sort) VALUES (?, ?, ?, 1, ?, ?)')
      .run(b.imgUrl, b.linkUrl, b.linkType, b.title, b.sort).lastInsertRowid as number
    audit(ctx, who(req), '新增轮播图', `轮播图 ${b.title || id}`, null, bannerRecord(bannerById(id)))
    return ok({ id }, '已新增')
  })
  api.post('/banners/:id', async (req) => {
    const id = idParam(req.params, 'id', '轮播图')
    const before = bannerById(id)
    const b = readBanner(asBag(req.body))
    db.prepare('UPDATE banners SET img_url = ?, link_url = ?, link_type = ?, title = ?, sort = ? WHERE id = ?').run(
      b.imgUrl,
      b.linkUrl,
      b.linkType,
      b.title,
      b.sort,
      id,
    )
    audit(ctx, who(req), '修改轮播图', `轮播图 ${before.title || id}`, bannerRecord(before), bannerRecord(bannerById(id)))
    return ok(null, '已保存')
  })
  api.post('/banners/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '轮播图')
    const before = bannerById(id)
    db.prepare('DELETE FROM banners WHERE id = ?').run(id)
    audit(ctx, who(req), '删除轮播图', `轮播图 ${before.title || id}`, bannerRecord(before), null)
    return ok(null, '已删除')
  })

  // notices
  type NoticeRow = {
    notice_id: number
    notice_title: string
    notice_type: string
    notice_content: string
    create_by: string
    create_time: number
    update_by: string
    update_time: number | null
  }
  const noticeRecord = (n: NoticeRow) => ({ title: n.notice_title, type: NOTICE_TYPES[n.notice_type] ?? n.notice_type, content: n.notice_content })
  const noticeById = (id: number) => {
    const n = db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE notice_id = ?').get(id)
    if (!n) refuse('公告不存在')
    return n
  }
  const readNotice = (body: Query) => {
    const title = textParam(body, 'title', '标题', 60)
    const type = typeof body.type === 'string' && body.type in NOTICE_TYPES ? body.type : refuse('请选择类型')
    const raw = typeof body.content === 'string' ? body.content : ''
    if (raw.length > 20000) refuse('内容过长')
    const content = cleanRichText(raw)
    if (content.replace(/<[^>]*>/g, '').trim() === '' && !content.includes('<img')) refuse('内容不能为空')
    return { title, type, content }
  }
  api.get('/notices', async (req) => {
    const q = asBag(req.query)
    const { total, rows } = pageQuery<NoticeRow>(db, q, 'notices', new Where().keyword(q, ['notice_title']), 'create_time DESC, notice_id DESC')
    return ok({
      total,
      rows: rows.map((n) => ({
        id: n.notice_id,
        title: n.notice_title,
        type: n.notice_type,
        typeText: NOTICE_TYPES[n.notice_type] ?? n.notice_type,
        content: n.notice_content,
        createBy: n.create_by,
        createTime: formatTime(n.create_time),
        updateTime: formatTimeOrNull(n.update_time),
      })),
    })
  })
  api.post('/notices', async (req) => {
    const n = readNotice(asBag(req.body))
    const now = ctx.clock.now()
    const name = who(req).name
    const id = db
      .prepare(
        `INSERT INTO notices (notice_title, notice_type, notice_content, status, create_by, create_time, update_by, update_time, remark)
         VALUES (?, ?, ?, '0', ?, ?, ?, ?, NULL)`,
      )
      .run(n.title, n.type, n.content, name, now, name, now).lastInsertRowid as number
    audit(ctx, who(req), '发布公告', `公告 ${n.title}`, null, noticeRecord(noticeById(id)))
    return ok({ id }, '公告已发布')
  })
  api.post('/notices/:id', async (req) => {
    const id = idParam(req.params, 'id', '公告')
    const before = noticeById(id)
    const n = readNotice(asBag(req.body))
    db.prepare('UPDATE notices SET notice_title = ?, notice_type = ?, notice_content = ?, update_by = ?, update_time = ? WHERE notice_id = ?').run(
      n.title,
      n.type,
      n.content,
      who(req).name,
      ctx.clock.now(),
      id,
    )
    audit(ctx, who(req), '修改公告', `公告 ${before.notice_title}`, noticeRecord(before), noticeRecord(noticeById(id)))
    return ok(null, '已保存')
  })
  api.post('/notices/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '公告')
    const before = noticeById(id)
    db.prepare('DELETE FROM notices WHERE notice_id = ?').run(id)
    audit(ctx, who(req), '删除公告', `公告 ${before.notice_title}`, noticeRecord(before), null)
    return ok(null, '已删除')
  })

  // remote settings: everyone reads, administrators change
  const paramKeys = () => {
    const stored = db.prepare<[], string>('SELECT key FROM config_params ORDER BY key').pluck().all()
    return [...new Set([...Object.keys(DEFAULT_PARAMS), ...stored])]
  }
  api.get('/params', async () => {
    const rows = paramKeys().map((key) => {
      let entries: Entry[]
      try {
        entries = JSON.parse(paramText(db, key) ?? '[]') as Entry[]
      } catch {
        entries = []
      }
      const meaning = PARAM_MEANINGS[key]
      const fields = PARAM_FIELDS[key] ?? {}
      return { key, title: meaning?.title ?? '', entries: entries.map((e) => ({ ...e, meaning: meaning?.keys[e.key] ?? '', field: fields[e.key] ?? null })) }
    })
    return ok({ total: rows.length, rows })
  })
  api.post('/params/:key', { config: { admin: true } }, async (req) => {
    const key = textParam(req.params, 'key', '配置名', 100)
    if (!paramKeys().includes(key)) refuse('配置不存在')
    const entries = readEntries(asBag(req.body).entries)
    const fields = PARAM_FIELDS[key] ?? {}
    for (const e of entries) {
      const problem = fields[e.key] ? fieldProblem(fields[e.key], e.key, e.value) : null
      if (problem) refuse(problem)
    }
    const before = paramText(db, key)
    db.prepare('INSERT INTO config_params (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(entries))
    audit(ctx, who(req), '修改远程配置', `配置 ${key}`, before === undefined ? null : JSON.parse(before), entries)
    return ok(null, '已保存')
  })

  // pictures for covers, banners and notices, stored with the players' uploads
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
    const path = `/api/files/${name}`
    audit(ctx, who(req), '上传图片', `图片 ${name}`, null, { path, bytes: buf.length })
    // the path is what records keep; the full address is for rich text shown inside the app
    return ok({ path, url: absolute(req, path) }, '上传成功')
  })

  // app versions
  api.get('/versions', async (req) => {
    const { total, rows } = pageQuery<VersionRow & { id: number }>(db, asBag(req.query), 'app_versions', new Where(), 'version_code DESC, id DESC')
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
        if (Number(req.headers['content-length']) > MAX_PACKAGE_BYTES + FORM_OVERHEAD_BYTES) throw new BizError(packageTooLarge(), CODE_REFUSED, 413)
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
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(packageTooLarge())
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
        audit(ctx, who(req), '发布版本', `版本 ${v.versionName}（${v.versionCode}）`, null, {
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

  // reports
  type ReportRow = {
    id: number
    user_id: number
    channel_id: number
    report_type: string
    report_content: string
    report_img: string
    create_time: number
    handled_at: number | null
    handled_by: string | null
    handle_note: string | null
    mobile: string
    nick_name: string
    channel_name: string
  }
  const reasons = () => {
    try {
      return new Map((JSON.parse(paramText(db, 'app.report.options') ?? '[]') as Entry[]).map((e) => [e.key, e.value]))
    } catch {
      return new Map<string, string>()
    }
  }
  api.get('/reports', async (req) => {
    const q = asBag(req.query)
    const where = new Where()
    if (q.handled === 'true') where.add('r.handled_at IS NOT NULL')
    else if (q.handled === 'false') where.add('r.handled_at IS NULL')
    const { total, rows } = pageQuery<ReportRow>(
      db,
      q,
      'reports r JOIN users u ON u.id = r.user_id JOIN channels ch ON ch.id = r.channel_id',
      where,
      orderOf(q, REPORT_SORTS, 'r.create_time DESC, r.id DESC'),
      'r.*, u.mobile, u.nick_name, ch.channel_name',
    )
    const names = reasons()
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        mobile: r.mobile,
        nickName: r.nick_name,
        roomName: r.channel_name,
        type: names.get(r.report_type) ?? r.report_type,
        content: r.report_content,
        images: r.report_img === '' ? [] : r.report_img.split(','),
        createTime: formatTime(r.create_time),
        handled: r.handled_at !== null,
        handledAt: formatTimeOrNull(r.handled_at),
        handledBy: r.handled_by,
        note: r.handle_note,
      })),
    })
  })
  api.post('/reports/:id/handle', async (req) => {
    const id = idParam(req.params, 'id', '举报')
    const before = db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ?').get(id)
    if (!before) refuse('举报不存在')
    if (before.handled_at !== null) refuse('该举报已处理')
    const note = textParam(asBag(req.body), 'note', '处理说明', 200)
    db.prepare('UPDATE reports SET handled_at = ?, handled_by = ?, handle_note = ? WHERE id = ?').run(ctx.clock.now(), who(req).name, note, id)
    audit(ctx, who(req), '处理举报', `举报 #${id}`, { handled: false }, { handled: true, note })
    return ok(null, '已标记为已处理')
  })
}
