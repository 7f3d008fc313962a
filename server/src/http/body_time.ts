import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope } from './envelope.ts'

// How long a request's body may take to arrive. Node's own request time-out is one figure for the
// whole server, so a large package upload on a slow line would be cut like a slow-loris; here each
// route may say what its body needs, and the answer to a cut is the envelope like any other.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How long this route's body may take to arrive, from the request; the server's default otherwise. */
    bodyTimeMs?: (req: FastifyRequest) => number
  }
}

export const CODE_TIMEOUT = 408

export function limitBodyTime(app: FastifyInstance, defaultMs: number): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw
    // a request without a body (or with all of it already read) has nothing to wait for
    if (raw.complete || defaultMs <= 0) return done()
    const ms = req.routeOptions.config?.bodyTimeMs?.(req) ?? defaultMs
    const timer = setTimeout(() => {
      if (raw.complete) return
      const res = reply.raw
      if (!res.headersSent) {
        const body = JSON.stringify(envelope(CODE_TIMEOUT, '请求超时，请检查网络后重试'))
        res.writeHead(CODE_TIMEOUT, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
        res.end(body, () => raw.socket.destroy())
      } else raw.socket.destroy()
    }, ms)
    timer.unref()
    const stop = () => clearTimeout(timer)
    raw.once('end', stop)
    raw.once('close', stop)
    reply.raw.once('close', stop)
    done()
  })
}
