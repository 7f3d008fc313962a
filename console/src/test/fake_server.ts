import { vi } from 'vitest'

/** The console's API as fetch sees it: each path answers its handler's data in the usual envelope (or the handler's own Response); every request is kept. */
export function fakeServer(routes: Partial<Record<string, (url: URL) => unknown>>) {
  const requests: URL[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input), 'http://console.test')
    requests.push(url)
    const path = url.pathname.replace(/^\/api\/console/, '')
    const handler = routes[path]
    const answer = handler?.(url)
    if (answer instanceof Response) return answer
    const body = handler ? { code: 200, msg: 'ok', data: answer } : { code: 404, msg: '接口不存在', data: null }
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return { requests }
}
