import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePackageInfo } from '../platform/package_info'
import { packageInfoService } from '../platform/package_info'
import { fakeCollaborators, type FakeNetworkMonitor, type FakeUserStore } from '../testing/fakes'
import { requestNotifier } from '../widgets/request_notifier'
import {
  ApiClient,
  ApiClientPool,
  ApiError,
  appVersionCode,
  CONNECT_TIMEOUT_MS,
  ErrorTipType,
  FailureCode,
  phasedFetch,
  RECEIVE_TIMEOUT_MS,
  resetAppVersionCodeForTest,
} from './client'

/**
 * vi.mock factories are moved above the imports, so the spies they use must be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const ui = vi.hoisted(() => ({
  show: vi.fn(),
  dismissAll: vi.fn(),
  dialog: vi.fn(async () => true),
}))
vi.mock('../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: ui.show, dismissAll: ui.dismissAll },
  SnackbarType: { primary: 0, warning: 1, danger: 2 },
}))
vi.mock('../widgets/custom_dialog', () => ({ showCustomDialog: ui.dialog }))

const WARNING = 1
const DANGER = 2

type Reply = { status: number; data: unknown } | { error: unknown }

/** An adapter that answers from `reply` and records every request it saw. */
function fakeAdapter(reply: (config: InternalAxiosRequestConfig) => Reply | Promise<Reply>) {
  const seen: InternalAxiosRequestConfig[] = []
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config)
    const r = await reply(config)
    if ('error' in r) {
      // real adapters attach the request's config, which carries "extra"
      if (r.error instanceof AxiosError) r.error.config = config
      throw r.error
    }
    const response = { data: r.data, status: r.status, statusText: '', headers: new AxiosHeaders(), config, request: {} }
    // A custom adapter has to apply validateStatus itself. The rejection carries the response,
    // which makes failureKind answer errorReply. HTTP 502 takes this path, while HTTP 200 with
    // envelope code 500 passes here and fails later in onResponse.
    if (config.validateStatus && !config.validateStatus(r.status)) {
      throw new AxiosError('status ' + r.status, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    }
    return response
  }
  return { adapter, seen }
}

function useAdapter(reply: (config: InternalAxiosRequestConfig) => Reply | Promise<Reply>) {
  const fake = fakeAdapter(reply)
  // Changes only the current ApiClient instance, so it must run after the reset in beforeEach;
  // ApiClientPool has its own axios instance.
  ApiClient.instance.http.defaults.adapter = fake.adapter
  return fake
}

let user: FakeUserStore
let network: FakeNetworkMonitor
let packageInfo: FakePackageInfo

beforeEach(() => {
  vi.clearAllMocks()
  // The resets come before configure because this one also puts the default hooks back.
  ApiClient.resetForTest()
  ApiClientPool.resetForTest()
  resetAppVersionCodeForTest()
  packageInfo = new FakePackageInfo()
  packageInfoService.use(packageInfo)
  ;({ userStore: user, network } = fakeCollaborators())
  // The hooks read user at call time, so a token set later inside a test still reaches the next
  // request.
  ApiClient.configure({ token: () => user.token, onUnauthorized: () => user.logout(), notifier: requestNotifier, network })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  packageInfoService.reset()
  vi.useRealTimers()
})

/**
 * Success needs both numbers: HTTP status 200 and envelope code 200.
 */
const ok = { status: 200, data: { code: 200, msg: 'ok', data: 'x' } }

describe('headers', () => {
  it('sends the fixed headers and no "token" header without login', async () => {
    const { seen } = useAdapter(() => ok)
    await ApiClient.instance.get('/front/x')
    const h = seen[0].headers
    expect(h.get('app-channel')).toBe('huawei')
    expect(h.get('sdk-version')).toBe('42')
    expect(h.get('zh')).toBe('zh')
    expect(h.get('accept')).toBe('application/json')
    expect(h.has('token')).toBe(false)
  })

  it('sends the held token', async () => {
    user.token = 'T-1'
    const { seen } = useAdapter(() => ok)
    await ApiClient.instance.get('/front/x')
    expect(seen[0].headers.get('token')).toBe('T-1')
  })

  it('reads the build number once, then keeps it', async () => {
    useAdapter(() => ok)
    // Both requests start while nothing is stored, so they share one pending read; the third finds
    // 42 stored and reads nothing.
    await Promise.all([ApiClient.instance.get('/a'), ApiClient.instance.get('/b')])
    await ApiClient.instance.get('/c')
    expect(appVersionCode()).toBe(42)
    expect(packageInfo.reads).toBe(1)
  })

  it('lets the browser set the multipart boundary of an upload', async () => {
    const { seen } = useAdapter(() => ok)
    const form = new FormData()
    form.append('iFile', new Blob(['x']), 'a.png')
    await ApiClient.instance.post('/front/file/upload', form)
    // For FormData, onRequest sets the content type to false, which drops the JSON default; a
    // fixed type would lack the boundary that separates the parts.
    expect(String(seen[0].headers.getContentType() ?? '')).not.toContain('application/json')
  })
})

describe('failure table', () => {
  const envelope = (body: unknown, status = 200): Reply => ({ status, data: body })
  const error = (code: string, cause?: unknown): Reply => ({ error: Object.assign(new AxiosError('x', code), { cause }) })

  // kept: the snackbar already showing stays
  const rows: Array<{
    name: string
    reply: Reply
    extra?: Record<string, unknown>
    background?: boolean
    shows: unknown[] | null
    kind: string
    kept?: boolean
  }> = [
    { name: 'envelope code 500', reply: envelope({ code: 500, msg: '余额不足' }), shows: ['余额不足', { type: DANGER }], kind: 'errorReply' },
    { name: 'envelope code 500, hidden', reply: envelope({ code: 500, msg: '余额不足' }), extra: { hideError: true }, shows: null, kind: 'errorReply' },
    {
      name: 'error reply in the background',
      reply: envelope({ code: 500, msg: '后台' }),
      background: true,
      shows: ['后台', { type: DANGER }],
      kind: 'errorReply',
    },
    { name: 'HTTP 502 with an envelope', reply: envelope({ code: 502, msg: '网关' }, 502), shows: ['网关', { type: DANGER }], kind: 'errorReply' },
    { name: 'error reply without "msg"', reply: envelope({ code: 400 }), shows: ['未知错误', { type: DANGER }], kind: 'errorReply' },
    { name: 'error reply that is an HTML page', reply: envelope('<html>oops</html>', 500), shows: null, kind: 'errorReply' },
    { name: 'connect time-out', reply: error(FailureCode.connectTimeout), shows: ['请求超时', { type: WARNING }], kind: 'connectTimeout' },
    { name: 'connect time-out, hidden', reply: error(FailureCode.connectTimeout), extra: { hideError: true }, shows: null, kind: 'connectTimeout' },
    { name: 'receive time-out', reply: error(FailureCode.receiveTimeout), shows: ['网络出错了', { type: DANGER }], kind: 'receiveTimeout' },
    {
      name: 'receive time-out, hidden still shows',
      reply: error(FailureCode.receiveTimeout),
      extra: { hideError: true },
      shows: ['网络出错了', { type: DANGER }],
      kind: 'receiveTimeout',
    },
    { name: 'bad certificate', reply: error('ERR_X', { code: 'CERT_HAS_EXPIRED' }), shows: ['网络出错了', { type: DANGER }], kind: 'certificate' },
    { name: 'connection error', reply: error(AxiosError.ERR_NETWORK), shows: ['网络出错了', { type: DANGER }], kind: 'connection' },
    {
      name: 'connection error, quiet while offline',
      reply: error(AxiosError.ERR_NETWORK),
      extra: { quietOffline: true },
      shows: null,
      kind: 'connection',
      kept: true,
    },
    {
      name: 'receive time-out, quiet while offline',
      reply: error(FailureCode.receiveTimeout),
      extra: { quietOffline: true },
      shows: null,
      kind: 'receiveTimeout',
      kept: true,
    },
    {
      name: 'error reply, quiet while offline still shows',
      reply: envelope({ code: 500, msg: '余额不足' }),
      extra: { quietOffline: true },
      shows: ['余额不足', { type: DANGER }],
      kind: 'errorReply',
    },
    { name: 'connection error in the background', reply: error(AxiosError.ERR_NETWORK), background: true, shows: null, kind: 'connection' },
    { name: 'cancelled', reply: error(AxiosError.ERR_CANCELED), shows: null, kind: 'cancel' },
    { name: 'anything else', reply: { error: new TypeError('boom') }, shows: ['未知错误', { type: DANGER }], kind: 'other' },
    { name: 'anything else in the background', reply: { error: new TypeError('boom') }, background: true, shows: null, kind: 'other' },
  ]

  it.each(rows)('$name', async ({ reply, extra, background, shows, kind, kept }) => {
    network.isForeground.value = !background
    useAdapter(() => reply)
    const failure = await ApiClient.instance.get('/front/x', { extra }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).toBe('未知错误')
    expect((failure as ApiError).kind).toBe(kind)
    expect(ui.dismissAll).toHaveBeenCalledTimes(kept ? 0 : 1)
    if (shows) expect(ui.show).toHaveBeenCalledWith(...shows)
    else expect(ui.show).not.toHaveBeenCalled()
    expect(user.logout).not.toHaveBeenCalled()
  })

  it('shows an error reply in a dialog when asked to', async () => {
    useAdapter(() => envelope({ code: 500, msg: '请稍后再试' }))
    await expect(ApiClient.instance.get('/front/x', { extra: { errorTipType: ErrorTipType.dialog } })).rejects.toThrow('未知错误')
    expect(ui.dialog).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', confirmText: '我已知晓' }))
    expect(ui.show).not.toHaveBeenCalled()
  })

  it.each([
    ['envelope 401', { status: 200, data: { code: 401, msg: '请先登录' } }, undefined],
    ['HTTP 401 with envelope 401, hidden', { status: 401, data: { code: 401, msg: '请先登录' } }, { hideError: true }],
  ])('%s ends the login', async (_name, reply, extra) => {
    useAdapter(() => reply)
    await expect(ApiClient.instance.get('/front/x', { extra })).rejects.toBeInstanceOf(ApiError)
    // The envelope's code decides the logout, and it is acted on before hideError is looked at, so
    // the hidden request ends the login too.
    expect(user.logout).toHaveBeenCalledTimes(1)
    expect(ui.show).toHaveBeenCalledTimes(extra ? 0 : 1)
  })

  it('passes a success through unchanged', async () => {
    useAdapter(() => ok)
    await expect(ApiClient.instance.get('/front/x')).resolves.toEqual({ status: 200, data: ok.data })
    expect(ui.show).not.toHaveBeenCalled()
  })
})

describe('offline', () => {
  it('parks a request until the queue releases it', async () => {
    network.isConnected.value = false
    const { seen } = useAdapter(() => ok)
    const pending = ApiClient.instance.get('/front/x')
    // Parking happens only after the build number has been read asynchronously, so the queue is
    // still empty right after the call.
    await vi.waitFor(() => expect(network.parked).toHaveLength(1))
    expect(seen).toHaveLength(0)
    // The parked entry resolves the promise onRequest waits on. The connection is checked once, so
    // the request leaves although isConnected is still false.
    network.parked.shift()!()
    await expect(pending).resolves.toMatchObject({ status: 200 })
    expect(seen).toHaveLength(1)
  })
})

describe('ApiClientPool', () => {
  it('sends one command at a time, in the order issued, even past a failure', async () => {
    const releases: Array<() => void> = []
    const order: string[] = []
    ApiClientPool.instance.http.defaults.adapter = fakeAdapter(
      (config) =>
        new Promise<Reply>((resolve) => {
          order.push(String(config.params.n))
          releases.push(() => resolve(config.params.n === 2 ? { status: 200, data: { code: 500, msg: 'x' } } : ok))
        }),
    ).adapter
    // The second command gets envelope code 500 and rejects; catching per call keeps Promise.all
    // from rejecting with it.
    const calls = [1, 2, 3].map((n) => ApiClientPool.instance.get({ n }).catch(() => 'failed'))
    await vi.waitFor(() => expect(order).toEqual(['1']))
    releases[0]()
    await vi.waitFor(() => expect(order).toEqual(['1', '2']))
    // This release makes command 2 fail. Command 3 still leaves because the pool runs the next
    // command on either outcome of the previous one.
    releases[1]()
    await vi.waitFor(() => expect(order).toEqual(['1', '2', '3']))
    releases[2]()
    const results = await Promise.all(calls)
    expect(results[1]).toBe('failed')
    // commands fail quietly: hideError is set
    expect(ui.show).not.toHaveBeenCalled()
  })
})

describe('phasedFetch', () => {
  // The body delay counts from the arrival of the headers, not from the call, because its timer
  // starts when the stream is built.
  function slowFetch(headersAfterMs: number, bodyAfterMs: number): typeof fetch {
    return (_input, init) =>
      new Promise((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))
        setTimeout(() => {
          const body = new ReadableStream({
            start(controller) {
              const t = setTimeout(() => {
                controller.enqueue(new TextEncoder().encode('{"code":200}'))
                controller.close()
              }, bodyAfterMs)
              // An abort during the body must error the stream; the timer is cleared first because
              // enqueue on an errored stream would throw.
              init?.signal?.addEventListener('abort', () => {
                clearTimeout(t)
                controller.error(init.signal!.reason)
              })
            },
          })
          resolve(new Response(body, { status: 200 }))
        }, headersAfterMs)
      })
  }

  it.each([
    ['headers too late', CONNECT_TIMEOUT_MS + 1, 0, FailureCode.connectTimeout],
    ['body too late', CONNECT_TIMEOUT_MS - 1, RECEIVE_TIMEOUT_MS + 1, FailureCode.receiveTimeout],
  ])('%s fails with its own code', async (_name, headersMs, bodyMs, code) => {
    // Must come before the call, since phasedFetch starts its connect timer at once.
    vi.useFakeTimers()
    // The catch is attached before the clock moves, or the rejection would be unhandled while time
    // advances.
    const result = phasedFetch(slowFetch(headersMs, bodyMs))('http://x/').catch((e: unknown) => e)
    // With limits of 15000 and 10000 ms, the second row gets its headers at 14999 and fails at
    // 24999, within the 25010 advanced here.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS + 10)
    expect(await result).toMatchObject({ code })
  })

  it('gives each phase its own allowance', async () => {
    vi.useFakeTimers()
    // Headers arrive at 14999 ms and the body at 14999 + 9999 = 24998 ms, longer than either limit
    // alone. It passes because the receive timer starts only once the headers are in.
    const result = phasedFetch(slowFetch(CONNECT_TIMEOUT_MS - 1, RECEIVE_TIMEOUT_MS - 1))('http://x/')
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS)
    expect(await (await result).text()).toBe('{"code":200}')
  })
})
