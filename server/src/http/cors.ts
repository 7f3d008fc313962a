import type { FastifyInstance } from 'fastify'

// The packaged app and the app's development server call the API from another origin. The login
// travels in the "token" header, never in cookies, so any origin may call.
const ALLOWED_HEADERS = 'content-type, accept, token, zh, app-channel, sdk-version'

export function allowCrossOrigin(api: FastifyInstance): void {
  // a callback hook, not an async one: every request passes it, and a promise each adds up
  api.addHook('onRequest', (_req, reply, done) => {
    reply.header('access-control-allow-origin', '*')
    done()
  })
  api.options('/*', async (_req, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .status(204)
      .send()
  })
}
