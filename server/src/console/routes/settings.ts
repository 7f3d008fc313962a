import type { FastifyInstance } from 'fastify'
import { DEFAULT_PARAMS } from '../../config/defaults.ts'
import { paramText, saveParam, storedParamKeys } from '../../config/params.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, textParam } from '../../http/params.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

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

type Entry = { key: string; value: string; remark?: string }

function readEntries(v: unknown): Entry[] {
  if (!Array.isArray(v) || v.length > 100) refuse('配置项格式错误')
  const seen = new Set<string>()
  return v.map((e) => {
    const b = asBag(e)
    const key = typeof b.key === 'string' ? b.key.trim() : ''
    if (key === '' || key.length > 100) refuse('配置项的键不能为空')
    if (seen.has(key)) refuse(`配置项的键重复：${key}`)
    seen.add(key)
    if (typeof b.value !== 'string' || b.value.length > 2000) refuse(`配置项 ${key} 的值无效`)
    const out: Entry = { key, value: b.value }
    if (typeof b.remark === 'string' && b.remark !== '') out.remark = b.remark.slice(0, 200)
    return out
  })
}

/** The remote settings the app reads: everyone reads them, administrators change them. */
export function registerSettingsRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  const db = ctx.db
  const paramKeys = () => [...new Set([...Object.keys(DEFAULT_PARAMS), ...storedParamKeys(db)])]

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
    saveParam(db, key, JSON.stringify(entries))
    audit(ctx, sessionOf(req).operator, '修改远程配置', `配置 ${key}`, before === undefined ? null : JSON.parse(before), entries)
    return ok(null, '已保存')
  })
}
