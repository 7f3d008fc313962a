import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { textParam } from '../http/params.ts'
import { paramText } from './params.ts'

/** Parameter the app reads at start; the server adds what it alone knows to it. */
const GENERAL_CONFIG = 'app.general.config'

export interface ConfigAnswers {
  /** False when the carrier check is closed, so the app opens the SMS screen directly. */
  oneKeyLogin: boolean
  /** May rewrite a parameter's text as answered (the payment settings follow the live channels). */
  adjust?: (key: string, text: string) => string
}

export function registerConfigRoutes(api: FastifyInstance, ctx: AppContext, answers: ConfigAnswers = { oneKeyLogin: true }): void {
  const adjust = answers.adjust ?? ((_key: string, text: string) => text)
  // "data" is the parameter's JSON text as stored; an unknown key answers null.
  api.get('/front/config/getParamByKey', async (req) => {
    const key = textParam(req.query, 'key', '参数名', 100)
    const value = paramText(ctx.db, key)
    if (value === undefined) return ok(null)
    const adjusted = adjust(key, value)
    const text = key === GENERAL_CONFIG && !answers.oneKeyLogin ? withPair(adjusted, 'oneKeyLogin', '0') : adjusted
    return ok(absolutizeValues(text, (u) => absolute(req, u)))
  })
}

function absolutizeValues(text: string, abs: (u: string) => string): string {
  const list: unknown = JSON.parse(text)
  // Text that is not an array goes back exactly as stored. In an array only string values starting
  // with /api/ or /site/ change, so "/site/kf.html" becomes absolute while "65" stays.
  if (!Array.isArray(list)) return text
  const out = list.map((item: Record<string, unknown>) =>
    typeof item.value === 'string' && /^\/(api|site)\//.test(item.value) ? { ...item, value: abs(item.value) } : item,
  )
  return JSON.stringify(out)
}

function withPair(text: string, key: string, value: string): string {
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) return text
  return JSON.stringify([...list.filter((p: { key?: unknown }) => p?.key !== key), { key, value }])
}
