import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { BizError } from '../http/envelope.ts'
import type { MediaServer } from '../media/index.ts'
import type { OrderService } from '../order/service.ts'
import type { PayService } from '../pay/service.ts'
import type { LoginWays } from '../sms/providers/index.ts'
import { audit } from './audit.ts'
import { attachSession, MAX_PACKAGE_BYTES } from './http.ts'
import { currentSession, csrfMatches } from './session.ts'
import { registerTrackRoutes } from './track.ts'
import { registerPlayerRoutes } from './routes/players.ts'
import { registerRechargeRoutes } from './routes/recharges.ts'
import { registerSessionRoutes } from './routes/session.ts'
import { registerOperatorRoutes } from './routes/operators.ts'
import { registerAuditRoutes } from './routes/audit.ts'
import { registerBannerRoutes } from './routes/banners.ts'
import { registerNoticeRoutes } from './routes/notices.ts'
import { registerSettingsRoutes } from './routes/settings.ts'
import { registerPictureRoutes } from './routes/pictures.ts'
import { registerVersionRoutes } from './routes/versions.ts'
import { registerReportRoutes } from './routes/reports.ts'

export const CODE_FORBIDDEN = 403

/**
 * Type-only merge that lets a route's config carry these flags, which the preHandler reads at run
 * time. A route with neither flag needs a session but accepts either role.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (the login). */
    open?: boolean
    /** Administrators only. */
    admin?: boolean
  }
}

export interface ConsoleDeps {
  ctx: AppContext
  orders: OrderService
  media: MediaServer
  pay: PayService
  /** The login services and their last failures, for the overview. */
  login?: LoginWays
  /** The car link's broker: an outside one learns of a new key only from its operator. */
  broker?: { outside: boolean; topicPrefix: string }
}

/** The operator console's API under "/api/console": its own cookie session, CSRF token and roles. */
export async function registerConsoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { ctx } = deps
  await api.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 20, parts: 21 } })

  api.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  api.addHook('preHandler', async (req) => {
    const config = req.routeOptions.config
    if (config.open) return
    const session = currentSession(ctx, req)
    if (!session) throw new BizError('请先登录', 401, 401)
    const safe = req.method === 'GET' || req.method === 'HEAD'
    const refused = (message: string) => {
      if (!safe) audit(ctx, session.operator, '操作被拒绝', `${req.method} ${req.url.split('?')[0]}，来自 ${req.ip}：${message}`, null, null)
      return new BizError(message, CODE_FORBIDDEN, 403)
    }
    if (!safe && !csrfMatches(req, session)) throw refused('安全校验失败，请刷新页面后重试')
    if (config.admin && session.operator.role !== 'admin') throw refused('仅管理员可以进行此操作')
    attachSession(req, session)
  })

  registerSessionRoutes(api, deps)
  registerOperatorRoutes(api, deps)
  registerAuditRoutes(api, deps)
  registerTrackRoutes(api, deps)
  registerPlayerRoutes(api, deps)
  registerBannerRoutes(api, deps)
  registerNoticeRoutes(api, deps)
  registerSettingsRoutes(api, deps)
  registerPictureRoutes(api, deps)
  registerVersionRoutes(api, deps)
  registerReportRoutes(api, deps)
  registerRechargeRoutes(api, deps)
}
