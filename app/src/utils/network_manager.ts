import axios from 'axios'
import { readonly, ref } from 'vue'
import { connectivityService, type ConnectionKind } from '../platform/connectivity'
import { lifecycleService, type AppLifecycleState } from '../platform/lifecycle'
import { settings } from '../settings'

type Continuation = () => void

/**
 * Tracks whether the device is connected and the app is in the foreground, and holds
 * the requests started while offline until the connection is back.
 */
export class NetworkManager {
  private readonly _isConnected = ref(true)
  private readonly _isForeground = ref(true)
  readonly isConnected = readonly(this._isConnected)
  readonly isForeground = readonly(this._isForeground)

  private requestQueue: Continuation[] = []
  private unsubscribeLifecycle: (() => void) | null = null
  private unsubscribeConnectivity: (() => void) | null = null
  // plain client: no default headers and no interceptor, so the probe is never parked
  private readonly probeClient = axios.create({ timeout: 10_000 })

  get queueLength(): number {
    return this.requestQueue.length
  }

  onInit(): void {
    this.unsubscribeLifecycle = lifecycleService.get().onStateChange((state) => void this.didChangeAppLifecycleState(state))
    void this._initConnectivity()
    this._setupConnectivityListener()
  }

  onClose(): void {
    this.unsubscribeLifecycle?.()
    this.unsubscribeLifecycle = null
    this.unsubscribeConnectivity?.()
    this.unsubscribeConnectivity = null
  }

  private async _initConnectivity(): Promise<void> {
    try {
      const kind = await connectivityService.get().current()
      this._isConnected.value = kind !== 'none'
      if (this._isConnected.value) this.processQueue()
      console.log('网络 _initConnectivity: ' + kind)
    } catch {
      this._isConnected.value = false
    }
  }

  private _setupConnectivityListener(): void {
    this.unsubscribeConnectivity = connectivityService.get().onChange((kind: ConnectionKind) => {
      this._isConnected.value = kind !== 'none'
      console.log('网络 _setupConnectivityListener: ' + kind)
      if (this._isConnected.value) this.processQueue()
    })
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    this._isForeground.value = state === 'resumed'
    console.log('应用生命周期状态: ' + state + ' , ' + this._isForeground.value)
    if (state !== 'resumed') return
    await this._initConnectivity()
    if (!this._isConnected.value) await this._probe()
    console.log('应用从后台进入前台，重新检查网络状态')
  }

  /** The system may report no connection while the server is reachable. */
  private async _probe(): Promise<void> {
    try {
      const reply = await this.probeClient.get(settings.serverRoot + '/front/config/getParamByKey', {
        params: { key: 'app.ping' },
        // the content is not read, only that the server answered
        responseType: 'text',
      })
      if (reply.status >= 200 && reply.status < 300) {
        this._isConnected.value = true
        this.processQueue()
      }
    } catch {
      // a failed probe changes nothing
    }
  }

  /** Runs the continuation now when connected, else parks it until the connection is back. */
  addRequestToQueue(continuation: Continuation): void {
    if (this._isConnected.value) continuation()
    else this.requestQueue.push(continuation)
    console.log('添加请求到队列: ' + this.requestQueue.length)
  }

  /** Releases every parked request, in parking order. */
  processQueue(): void {
    const parked = this.requestQueue
    this.requestQueue = []
    for (const run of parked) run()
    console.log('执行请求队列: ' + this.requestQueue.length)
  }
}
