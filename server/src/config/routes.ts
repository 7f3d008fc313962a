import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { textParam } from '../http/params.ts'
import { paramText } from './params.ts'

/** `adjust` may rewrite a parameter's text as answered (the payment settings follow the live channels). */
export function registerConfigRoutes(api: FastifyInstance, ctx: AppContext, adjust: (key: string, text: string) => string = (_key, text) => text): void {
  // "data" is the parameter's JSON text as stored; an unknown key answers null.
  api.get('/front/config/getParamByKey', async (req) => {
    const key = textParam(req.query, 'key', '参数名', 100)
    const value = paramText(ctx.db, key)
    if (value === undefined) return ok(null)
    return ok(absolutizeValues(adjust(key, value), (u) => absolute(req, u)))
  })
}

function absolutizeValues(text: string, abs: (u: string) => string): string {
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) return text
  const out = list.map((item: Record<string, unknown>) =>
    typeof item.value === 'string' && /^\/(api|site)\//.test(item.value) ? { ...item, value: abs(item.value) } : item,
  )
  return JSON.stringify(out)
}
