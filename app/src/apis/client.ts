import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { ErrorMessageModel } from '../models/error_message_model'
import { asMap, int } from '../models/json'
import { packageInfoService } from '../platform/package_info'
import { settings } from '../settings'

/** How the message of an error reply is shown. */
export enum ErrorTipType {
  dialog = 'dialog',
  toast = 'toast',
}

/** Per-request options read by the interceptor. */
export interface RequestExtra {
  /** No message for a connection time-out or an error reply. */
  hideError?: boolean
  errorTipType?: ErrorTipType
  /** Nothing at all for a request that got no answer: the screen shows the connection state itself. */
  quietOffline?: boolean
}

export interface RawReply {
  status: number
  data: unknown
}

export interface GetOptions {
  params?: Record<string, unknown>
  extra?: RequestExtra
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra
  }
}

/** How the client's failures reach the player; the app's own draws snackbars and dialogs. */
export interface RequestNotifier {
  dismissAll(): void
  toast(message: string, level: 'warning' | 'danger'): void
  dialog(message: string): void
}

/** The connection state the client parks requests on and hides background failures by. */
export interface RequestNetwork {
  readonly isConnected: { readonly value: boolean }
  readonly isForeground: { readonly value: boolean }
  addRequestToQueue(run: () => void): void
}

/** What the client needs from the rest of the app; `main` hands it over at start. */
export interface ClientHooks {
  /** The login token of the current player, if any. */
  token(): string | null | undefined
  /** An envelope 401: the server has ended the login. */
  onUnauthorized(): void | Promise<void>
  notifier: RequestNotifier
  network: RequestNetwork | null
}

const consoleNotifier: RequestNotifier = {
  dismissAll() {},
  toast: (message) => console.log('请求失败: ' + message),
  dialog: (message) => console.log('请求失败: ' + message),
}

const defaultHooks = (): ClientHooks => ({ token: () => null, onUnauthorized: () => {}, notifier: consoleNotifier, network: null })
let hooks: ClientHooks = defaultHooks()

export const CONNECT_TIMEOUT_MS = 15_000
export const RECEIVE_TIMEOUT_MS = 10_000

/** Error codes of the failures this layer tells apart. */
export const FailureCode = {
  connectTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: 'ERR_RECEIVE_TIMEOUT',
  /** The envelope's code was not 200 although the HTTP status was. */
  envelope: 'ERR_ENVELOPE',
} as const

export type FailureKind = 'connectTimeout' | 'receiveTimeout' | 'certificate' | 'errorReply' | 'cancel' | 'connection' | 'other'

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
])
const CONNECTION_CODES = new Set([AxiosError.ERR_NETWORK, 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'])

/**
 * Which row of the failure table an error belongs to. A browser reports a certificate
 * failure as a plain network error, so there it lands in the connection row.
 */
export function failureKind(error: unknown): FailureKind {
  if (axios.isCancel(error) || (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED)) return 'cancel'
  if (!(error instanceof AxiosError)) return 'other'
  if (error.response) return 'errorReply'
  const code = error.code ?? ''
  if (code === FailureCode.connectTimeout || code === AxiosError.ECONNABORTED) return 'connectTimeout'
  if (code === FailureCode.receiveTimeout) return 'receiveTimeout'
  const causeCode = (error.cause as { code?: string } | undefined)?.code ?? ''
  if (CERTIFICATE_CODES.has(code) || CERTIFICATE_CODES.has(causeCode)) return 'certificate'
  if (CONNECTION_CODES.has(code)) return 'connection'
  return 'other'
}

/** A request that got no answer at all: the server, or the way to it, is down for now. */
export function isNoAnswer(e: unknown): boolean {
  return e instanceof ApiError && isNoAnswerKind(e.kind)
}

function isNoAnswerKind(kind: FailureKind): boolean {
  return kind === 'connection' || kind === 'connectTimeout' || kind === 'receiveTimeout'
}

/** What every failed request rejects with; the message is always "未知错误". */
export class ApiError extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status: number | undefined,
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super('未知错误', options)
    this.name = 'ApiError'
  }
}

/**
 * fetch with the two time-outs of the client: until the reply's headers have arrived
 * (connect), then until its body has been read (receive). Each phase aborts with its
 * own code. The timers start only here, after the interceptor released the request,
 * so a request parked while offline runs no time-out.
 */
export function phasedFetch(base: typeof fetch = (...a) => globalThis.fetch(...a)): typeof fetch {
  return async (input, init = {}) => {
    const controller = new AbortController()
    const outer = init.signal
    const onOuterAbort = () => controller.abort(outer?.reason)
    if (outer?.aborted) onOuterAbort()
    else outer?.addEventListener('abort', onOuterAbort, { once: true })
    let timer: ReturnType<typeof setTimeout> | undefined
    const phase = (ms: number, error: () => AxiosError) =>
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const e = error()
          reject(e)
          controller.abort(e)
        }, ms)
      })
    try {
      const response = await Promise.race([
        base(input, { ...init, signal: controller.signal }),
        phase(CONNECT_TIMEOUT_MS, () => new AxiosError(`connect timeout of ${CONNECT_TIMEOUT_MS}ms exceeded`, FailureCode.connectTimeout)),
      ])
      clearTimeout(timer)
      const body = await Promise.race([
        response.arrayBuffer(),
        phase(RECEIVE_TIMEOUT_MS, () => new AxiosError(`receive timeout of ${RECEIVE_TIMEOUT_MS}ms exceeded`, FailureCode.receiveTimeout)),
      ])
      return new Response(response.status === 204 || response.status === 304 ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      })
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onOuterAbort)
    }
  }
}

let _appVersionCode = 0
let _versionRead: Promise<number> | null = null

/** The installed build number, read from the package information on the first request. */
export function appVersionCode(): number {
  return _appVersionCode
}

async function ensureAppVersionCode(): Promise<number> {
  if (_appVersionCode !== 0) return _appVersionCode
  _versionRead ??= packageInfoService
    .get()
    .read()
    .then((info) => {
      const n = Number.parseInt(info.buildNumber, 10)
      _appVersionCode = Number.isFinite(n) ? n : 0
      console.log('appVersionCode: ' + _appVersionCode)
      return _appVersionCode
    })
    .finally(() => {
      _versionRead = null
    })
  return _versionRead
}

/** Tests: forget the stored build number. */
export function resetAppVersionCodeForTest(): void {
  _appVersionCode = 0
  _versionRead = null
}

/** Headers, offline parking, envelope check, failure messages and the 401 logout. */
export const RequestInterceptors = {
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    config.headers.set('app-channel', settings.channel)
    console.log('渠道channel: ' + settings.channel)
    const version = await ensureAppVersionCode().catch(() => 0)
    config.headers.set('sdk-version', String(version))
    const token = hooks.token()
    if (token) config.headers.set('token', token)
    else config.headers.delete('token')
    if (config.data instanceof FormData) config.headers.setContentType(false)
    const network = hooks.network
    if (network && !network.isConnected.value) {
      await new Promise<void>((resolve) => network.addRequestToQueue(resolve))
    }
    return config
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    let code: number | null
    try {
      code = int(asMap(response.data), 'code')
    } catch {
      code = null
    }
    if (response.status === 200 && code === 200) return response
    throw new AxiosError(`envelope code ${String(code)}`, FailureCode.envelope, response.config, response.request, response)
  },

  async onError(error: unknown): Promise<never> {
    const { notifier } = hooks
    const config = error instanceof AxiosError ? error.config : undefined
    const hideError = config?.extra?.hideError === true
    const foreground = hooks.network?.isForeground.value ?? true
    const kind = failureKind(error)
    const response = error instanceof AxiosError ? error.response : undefined
    if (isNoAnswerKind(kind) && config?.extra?.quietOffline === true) throw new ApiError(kind, undefined, undefined, { cause: error })
    notifier.dismissAll()
    switch (kind) {
      case 'connectTimeout':
        if (foreground && !hideError) notifier.toast('请求超时', 'warning')
        break
      case 'receiveTimeout':
      case 'certificate':
      case 'connection':
        if (foreground) notifier.toast('网络出错了', 'danger')
        break
      case 'errorReply':
        RequestInterceptors._showErrorReply(response, hideError, config?.extra?.errorTipType ?? ErrorTipType.toast)
        break
      case 'cancel':
        break
      default:
        if (foreground) notifier.toast('未知错误', 'danger')
    }
    throw new ApiError(kind, response?.status, response?.data, { cause: error })
  },

  _showErrorReply(response: AxiosResponse | undefined, hideError: boolean, tipType: ErrorTipType): void {
    const body: unknown = response?.data
    console.log('onError response: ' + (body === undefined || body === null ? '' : typeof body === 'string' ? body : JSON.stringify(body)))
    if (body === undefined || body === null || body === '') return
    let model: ErrorMessageModel
    try {
      model = ErrorMessageModel.fromJson(body)
    } catch (e) {
      console.log('解析错误信息失败: ' + String(e))
      return
    }
    if (model.code === 401) void hooks.onUnauthorized()
    if (hideError) return
    const message = model.msg ?? '未知错误'
    if (tipType === ErrorTipType.dialog) hooks.notifier.dialog(message)
    else hooks.notifier.toast(message, 'danger')
  },
}

function createInstance(): AxiosInstance {
  const instance = axios.create({
    baseURL: settings.serverRoot,
    headers: { 'content-type': 'application/json', accept: 'application/json', zh: 'zh' },
    adapter: 'fetch',
    env: { fetch: phasedFetch() },
    // the envelope decides success; any status still goes through onResponse
    validateStatus: (s) => s >= 200 && s < 300,
  })
  instance.interceptors.request.use((c) => RequestInterceptors.onRequest(c))
  instance.interceptors.response.use((r) => RequestInterceptors.onResponse(r))
  instance.interceptors.response.use(undefined, (e: unknown) => RequestInterceptors.onError(e))
  return instance
}

function raw(response: AxiosResponse): RawReply {
  return { status: response.status, data: response.data as unknown }
}

/** The client of every server call. */
export class ApiClient {
  /** Hands the client its token source, its 401 callback, its notifier and the connection state. */
  static configure(given: Partial<ClientHooks>): void {
    hooks = { ...hooks, ...given }
  }

  private static _instance: ApiClient | null = null
  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient())
  }

  /** Tests: drop the instance so the next one is built afresh. */
  static resetForTest(): void {
    ApiClient._instance = null
    hooks = defaultHooks()
  }

  readonly http: AxiosInstance = createInstance()

  async get(path: string, options: GetOptions = {}): Promise<RawReply> {
    return raw(await this.http.get(path, { params: options.params, extra: options.extra }))
  }

  /** A map body goes as JSON, a FormData body as multipart. */
  async post(path: string, body: Record<string, unknown> | FormData): Promise<RawReply> {
    return raw(await this.http.post(path, body))
  }
}

/**
 * The client of drive commands. A browser does not let us pin one connection, so it
 * sends one request at a time: the next leaves when the previous has answered or
 * failed, and commands reach the server in the order issued.
 */
export class ApiClientPool {
  private static _instance: ApiClientPool | null = null
  static get instance(): ApiClientPool {
    return (ApiClientPool._instance ??= new ApiClientPool())
  }

  static resetForTest(): void {
    ApiClientPool._instance = null
  }

  readonly http: AxiosInstance = createInstance()
  private tail: Promise<unknown> = Promise.resolve()

  get(params: Record<string, unknown>): Promise<RawReply> {
    const run = () => this.http.get('/front/car/drive', { params, extra: { hideError: true, quietOffline: true } }).then(raw)
    const result = this.tail.then(run, run)
    this.tail = result.catch(() => undefined)
    return result
  }
}
