import { settings } from '../settings'

// What the browser stand-ins of outside SDKs share: calls to the reference server's sandbox
// and the element builder of the pages they show in place of the SDK's own.

/** One call to the reference server's sandbox; answers the envelope's "data", throws its "msg". */
export async function sandbox(path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(settings.serverRoot + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
  const json: unknown = await reply.json()
  if (json === null || typeof json !== 'object' || (json as { code?: unknown }).code !== 200) {
    throw new Error(String((json as { msg?: unknown } | null)?.msg ?? '沙箱请求失败'))
  }
  return (json as { data?: unknown }).data
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  const { role, ariaLabel, ...rest } = props
  Object.assign(node, rest)
  // as attributes: not every DOM reflects the ARIA properties
  if (role) node.setAttribute('role', role)
  if (ariaLabel) node.setAttribute('aria-label', ariaLabel)
  Object.assign(node.style, style)
  return node
}
