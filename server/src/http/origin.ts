import type { FastifyRequest } from 'fastify'

// Pictures and pages are stored as server paths ("/api/static/car-1.svg") and made absolute per
// request, so phones on the network and the packaged app (another origin) can load them.
export function absolute(req: FastifyRequest, url: string): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url
  return `${req.protocol}://${req.host}${url}`
}
