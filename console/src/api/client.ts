import { ElMessage } from '../widgets/feedback'
import { reactive } from 'vue'

// Calls to the console's API: the session travels in its HttpOnly cookie, and every change carries
// the session's CSRF token in a header.

export interface OperatorInfo {
  id: number
  name: string
  role: 'admin' | 'staff'
  roleText: string
}

export const session = reactive<{ operator: OperatorInfo | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false })

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => {}
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

export interface CallOptions {
  /** Show no message on failure; the caller handles it. */
  quiet?: boolean
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, opts: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST' && session.csrf) headers['x-csrf-token'] = session.csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(`/api/console${path}`, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store' })
  } catch {
    if (!opts.quiet) ElMessage.error('网络连接失败，请检查网络后重试')
    throw new ApiError(0, '网络连接失败')
  }
  let json: { code: number; msg: string; data: T }
  try {
    json = await res.json()
  } catch {
    if (!opts.quiet) ElMessage.error(`服务器返回异常（${res.status}）`)
    throw new ApiError(res.status, '服务器返回异常')
  }
  if (json.code === 200) return json.data
  if (json.code === 401) {
    session.operator = null
    session.csrf = ''
    onSignedOut()
  }
  if (!opts.quiet && json.code !== 401) ElMessage.error(json.msg)
  throw new ApiError(json.code, json.msg)
}

export const api = {
  get: <T>(path: string, query?: Record<string, unknown>, opts?: CallOptions) => call<T>('GET', path + toQuery(query), undefined, opts),
  post: <T>(path: string, body: unknown = {}, opts?: CallOptions) => call<T>('POST', path, body, opts),
}

/** Saves a server export (a CSV) under the name the server gives it; a refusal is shown as any other. */
export async function download(path: string, query?: Record<string, unknown>): Promise<void> {
  let res: Response
  try {
    res = await fetch(`/api/console${path}${toQuery(query)}`, { credentials: 'same-origin', cache: 'no-store' })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    throw new ApiError(0, '网络连接失败')
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    // a refusal comes as the usual envelope
    const json = (await res.json().catch(() => null)) as { code: number; msg: string } | null
    const msg = json?.msg ?? `服务器返回异常（${res.status}）`
    if (json?.code === 401) {
      session.operator = null
      session.csrf = ''
      onSignedOut()
    } else ElMessage.error(msg)
    throw new ApiError(json?.code ?? res.status, msg)
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv'
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

export function toQuery(q?: Record<string, unknown>): string {
  if (!q) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

export interface Paged<T> {
  total: number
  rows: T[]
}

/** Asks the session from the server once; a page load keeps the operator signed in. */
export async function restoreSession(): Promise<void> {
  try {
    const s = await api.get<{ operator: OperatorInfo; csrf: string } | null>('/session', undefined, { quiet: true })
    session.operator = s?.operator ?? null
    session.csrf = s?.csrf ?? ''
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}
