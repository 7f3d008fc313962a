/*
 * Runs `NetworkManager` against fake connectivity and lifecycle services and checks its flags, its
 * queue and its log lines. The fakes must be installed before `onInit`, which subscribes to both
 * services and starts a connection check it does not wait for. Tests therefore wait for a log line
 * or a flag before relying on the outcome of that check.
 */
import axios from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectivityService, FakeConnectivity } from '../platform/connectivity'
import { FakeLifecycle, lifecycleService } from '../platform/lifecycle'
import { NetworkManager } from './network_manager'

let connectivity: FakeConnectivity
let lifecycle: FakeLifecycle
let logs: string[]

/**
 * The connected flag starts as true, so a request added before the first check ends would run at
 * once even for "none". The awaited line is logged after the flag is set, which makes it a sure
 * sign that the state is settled.
 */
async function started(kind: FakeConnectivity['kind']): Promise<NetworkManager> {
  connectivity.kind = kind
  const nm = new NetworkManager()
  nm.onInit()
  await vi.waitFor(() => expect(logs).toContain('网络 _initConnectivity: ' + kind))
  return nm
}

beforeEach(() => {
  connectivity = new FakeConnectivity()
  lifecycle = new FakeLifecycle()
  connectivityService.use(connectivity)
  lifecycleService.use(lifecycle)
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
})

afterEach(() => {
  connectivityService.reset()
  lifecycleService.reset()
})

describe('request queue', () => {
  it('runs a continuation at once while connected and stores nothing', async () => {
    const nm = await started('wifi')
    const run = vi.fn()
    nm.addRequestToQueue(run)
    expect(run).toHaveBeenCalledTimes(1)
    expect(nm.queueLength).toBe(0)
  })

  it('parks while offline and releases in parking order when the connection returns', async () => {
    const nm = await started('none')
    const order: number[] = []
    nm.addRequestToQueue(() => order.push(1))
    nm.addRequestToQueue(() => order.push(2))
    expect(logs).toContain('添加请求到队列: 2')
    expect(order).toEqual([])
    // No await follows, so the release has to happen within this call.
    connectivity.set('mobile')
    expect(order).toEqual([1, 2])
    expect(nm.isConnected.value).toBe(true)
    // The queue is swapped for an empty one before the parked requests run, so the logged length
    // is 0 and not 2.
    expect(logs.at(-1)).toBe('执行请求队列: 0')
  })

  it('a failing connectivity service counts as offline', async () => {
    connectivity.failWith = new Error('no service')
    const nm = new NetworkManager()
    nm.onInit()
    // A failed check logs nothing, so `started` cannot be used here and the flag itself is
    // awaited.
    await vi.waitFor(() => expect(nm.isConnected.value).toBe(false))
  })
})

describe('return to the foreground', () => {
  it('tracks the foreground flag', async () => {
    const nm = await started('wifi')
    await nm.didChangeAppLifecycleState('paused')
    expect(nm.isForeground.value).toBe(false)
    expect(logs).toContain('应用生命周期状态: paused , false')
    lifecycle.emit('resumed')
    // This line is logged last, after the connection has been checked again.
    await vi.waitFor(() => expect(logs).toContain('应用从后台进入前台，重新检查网络状态'))
    expect(nm.isForeground.value).toBe(true)
  })

  it.each([
    ['answers', true],
    ['does not answer', false],
  ])('probes the server while the system reports no connection: server %s', async (_name, answers) => {
    const get = vi.fn(async () => {
      if (!answers) throw new Error('unreachable')
      return { status: 200, data: '' }
    })
    // Has to come before `started`: the probe client is created by a field initializer when the
    // manager is constructed.
    vi.spyOn(axios, 'create').mockReturnValue({ get } as unknown as ReturnType<typeof axios.create>)
    const nm = await started('none')
    const run = vi.fn()
    nm.addRequestToQueue(run)
    // The fake still reports "none", so the repeated check leaves the manager offline and the
    // probe goes out. A 200 reply marks it connected and releases the parked request; a thrown
    // error leaves both as they were.
    await nm.didChangeAppLifecycleState('resumed')
    expect(get).toHaveBeenCalledWith(expect.stringMatching(/\/front\/config\/getParamByKey$/), expect.objectContaining({ params: { key: 'app.ping' } }))
    expect(run).toHaveBeenCalledTimes(answers ? 1 : 0)
    expect(nm.isConnected.value).toBe(answers)
  })

  it('stops listening when closed', async () => {
    const nm = await started('wifi')
    expect(lifecycle.listenerCount).toBe(1)
    nm.onClose()
    expect(lifecycle.listenerCount).toBe(0)
  })
})
