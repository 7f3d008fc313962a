import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { parseFleet, startFleet } from '../src/fleet.ts'
import { carTopics } from '@quelvora/protocol/link'
import { serverClient, startBroker, startDiscovery, watch } from './support/broker.ts'

const BIN = fileURLToPath(new URL('../bin/quelvora-car.mjs', import.meta.url))
const KEYS = { A01: 'key-a01', A02: 'key-a02' }

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function link() {
  const broker = await startBroker(KEYS)
  const discovery = await startDiscovery(() => ({ mqttUrl: broker.url, whipUrl: null }))
  const server = await serverClient(broker.url)
  cleanups.push(
    () => broker.close(),
    () => discovery.close(),
    () => server.end(true),
  )
  const states = async (carNo: string) => watch(server, carTopics('quelvora', carNo).state)
  return { discovery, states }
}

describe('a fleet of simulated cars in one process', () => {
  it('logs every car in on its own, from the list on standard input, and each leaves cleanly on SIGTERM', async () => {
    const { discovery, states } = await link()
    const [a, b] = [await states('A01'), await states('A02')]
    const child = spawn(process.execPath, [BIN, '--server', discovery.url, '--fleet', '-'], { stdio: ['pipe', 'ignore', 'ignore'] })
    cleanups.push(() => child.kill('SIGKILL'))
    child.stdin.end(
      JSON.stringify([
        { carNo: 'A01', key: KEYS.A01, camera: 'none', motor: 'sim:40' },
        { carNo: 'A02', key: KEYS.A02, camera: 'none' },
      ]),
    )
    expect(await a.next((m) => m.online === true)).toMatchObject({ battery: 40 })
    expect(await b.next((m) => m.online === true)).toMatchObject({ battery: 100 })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    await Promise.all([a.next((m) => m.online === false), b.next((m) => m.online === false)])
    expect(await exited).toBe(0)
  })

  it('a car the broker refuses stops alone; the others drive on', async () => {
    const { discovery, states } = await link()
    const a = await states('A01')
    const fleet = await startFleet(
      discovery.url,
      [
        { carNo: 'A01', key: KEYS.A01, camera: 'none' },
        { carNo: 'A02', key: 'an old key', camera: 'none' },
      ],
      { log: () => undefined },
    )
    cleanups.push(() => fleet.stop())
    let ended = false
    void fleet.ended.then(() => (ended = true))
    expect(await fleet.agents.get('A02')!.ended).toMatchObject({ kind: 'refused' })
    // A01 goes on reporting after A02 gave up, and the fleet as a whole has not ended
    await a.next((m) => m.online === true)
    expect(ended).toBe(false)
    expect(a.seen.some((m) => (m as { online?: boolean }).online === false)).toBe(false)
  })
})

describe('parseFleet', () => {
  it('reads the cars with their optional camera, motor and name', () => {
    expect(parseFleet('[{"carNo":"QV0001","key":"k","name":"闪电一号","camera":"test","motor":"sim:92"}]')).toEqual([
      { carNo: 'QV0001', key: 'k', name: '闪电一号', camera: 'test', motor: 'sim:92' },
    ])
  })

  // Cars are counted from 1 in the messages, and a slash is refused because it separates the
  // levels of an MQTT topic.
  it.each([
    ['not JSON', '[{', /not JSON/],
    ['not a list', '{"carNo":"A"}', /JSON list/],
    ['a car without a key', '[{"carNo":"A01"}]', /car 1: "key"/],
    ['a car number that cannot be a topic level', '[{"carNo":"A/1","key":"k"}]', /topic name/],
    ['a name that is not a text', '[{"carNo":"A01","key":"k","name":7}]', /"name"/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseFleet(text)).toThrow(message)
  })
})
