import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { MqttClient } from 'mqtt'
import { afterEach, describe, expect, it } from 'vitest'
import { CarAgent } from '../src/agent.ts'
import type { Drive } from '../src/drive.ts'
import { carTopics } from '@quelvora/protocol/link'
import { SimMotor } from '../src/motor/sim_motor.ts'
import { serverClient, startBroker, startDiscovery, watch } from './support/broker.ts'

const BIN = fileURLToPath(new URL('../bin/quelvora-car.mjs', import.meta.url))
const KEYS = { A01: 'key-a01', A02: 'key-a02' }

/** A simulated motor that also remembers every drive it was given. */
class RecordingMotor extends SimMotor {
  readonly drives: Drive[] = []
  private waiters: { test(d: Drive): boolean; resolve(): void }[] = []
  override drive(drive: Drive): void {
    super.drive(drive)
    this.drives.push(drive)
    // A waiter whose test passes is resolved and dropped in one step: the comma makes the inner
    // expression true, so the filter throws that waiter out and keeps the others.
    this.waiters = this.waiters.filter((w) => !(w.test(drive) && (w.resolve(), true)))
  }
  /**
   * Looks at later drives only, not at those already recorded, so call it before the action whose
   * effect is awaited.
   */
  until(test: (d: Drive) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }
}

const cleanups: (() => unknown)[] = []
// Newest first, so that agents and clients go before the broker they are connected to; splice(0)
// empties the list for the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function link(port?: number) {
  const broker = await startBroker(KEYS, port)
  const discovery = await startDiscovery(() => ({ mqttUrl: broker.url, whipUrl: null }))
  cleanups.push(
    () => broker.close(),
    () => discovery.close(),
  )
  const server = await serverClient(broker.url)
  cleanups.push(() => server.end(true))
  return { broker, discovery, server }
}

function startAgent(server: string, carNo: string, key: string, motor = new RecordingMotor(80), opts: { verbose?: boolean; log?: string[] } = {}) {
  const agent = new CarAgent({ server, carNo, key, camera: 'none', motor, verbose: opts.verbose, log: (l) => opts.log?.push(l) })
  cleanups.push(() => agent.stop())
  return { agent, motor, started: agent.start() }
}

const send = (server: MqttClient, topic: string, body: unknown, qos: 0 | 1 = 0, retain = false) =>
  server.publishAsync(topic, JSON.stringify(body), { qos, retain })

describe('the car agent on its link', () => {
  it('reports its state retained, and its last will says offline when its process is killed', async () => {
    const { discovery, server, broker } = await link()
    const topics = carTopics('quelvora', 'A01')
    const states = await watch(server, topics.state)
    const child = spawn(process.execPath, [BIN, '--server', discovery.url, '--car', 'A01', '--key', KEYS.A01, '--camera', 'none', '--motor', 'sim:80'], {
      stdio: 'ignore',
    })
    cleanups.push(() => child.kill('SIGKILL'))
    const online = await states.next<Record<string, unknown>>((m) => m.online === true)
    expect(online).toMatchObject({ online: true, battery: 80 })
    // 60 is the floor SimMotor clamps its wandering signal to.
    expect(online.signal).toBeGreaterThanOrEqual(60)
    expect(Math.abs(Date.now() - Number(online.at))).toBeLessThan(60_000)
    // retained: a server that connects later reads it at once
    const late = await serverClient(broker.url)
    cleanups.push(() => late.end(true))
    expect(await (await watch(late, topics.state)).next((m) => m.online === true, { past: true })).toMatchObject({ battery: 80 })
    // SIGKILL can't be caught, so the process has no chance to say goodbye and the offline message
    // has to come from the broker, which publishes the will when the connection drops.
    child.kill('SIGKILL')
    expect(await states.next((m) => m.online === false)).toEqual({ online: false })
  })

  it('back from SIGSTOP, stops its motor first and takes a fresh connection, without its will being sent', async () => {
    const { discovery, server } = await link()
    const topics = carTopics('quelvora', 'A01')
    const states = await watch(server, topics.state)
    const child = spawn(process.execPath, [BIN, '--server', discovery.url, '--car', 'A01', '--camera', 'none'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUELVORA_CAR_KEY: KEYS.A01 },
    })
    cleanups.push(() => child.kill('SIGKILL'))
    let output = ''
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
    // Polls the whole output so far every 20 ms, so a match may span several chunks, and text
    // printed before the call counts too.
    const printed = (re: RegExp) =>
      new Promise<void>((resolve) => {
        const check = () => (re.test(output) ? resolve() : setTimeout(check, 20))
        check()
      })
    await states.next((m) => m.online === true)
    await send(server, topics.session, { orderId: 7, userNo: 'U1' }, 1, true)
    let seq = 0
    // One command every 100 ms with a rising seq; about 15 of them fall into the 1500 ms freeze
    // further down.
    const drive = setInterval(() => void send(server, topics.command, { seq: ++seq, orderId: 7, direction: 'MOVE_FORWARD', speed: 65, at: Date.now() }), 100)
    cleanups.push(() => clearInterval(drive))
    await new Promise((r) => setTimeout(r, 300))
    child.kill('SIGSTOP')
    await new Promise((r) => setTimeout(r, 1500)) // commands pile up in its socket meanwhile
    child.kill('SIGCONT')
    // the stop comes before the new connection, and before any command is taken
    await printed(/motor: stop \(process did not run for \d+ ms\)[\s\S]*link: connected/)
    expect(states.seen.some((m) => (m as { online?: boolean }).online === false)).toBe(false)
  })

  it.each([false, true])('drives from the commands in seq order, ignores a late one, and stops by itself after the last (verbose log: %s)', async (verbose) => {
    const { discovery, server } = await link()
    const topics = carTopics('quelvora', 'A02')
    const states = await watch(server, topics.state)
    const log: string[] = []
    const { motor } = startAgent(discovery.url, 'A02', KEYS.A02, undefined, { verbose, log })
    await states.next((m) => m.online === true)
    await send(server, topics.session, { orderId: 31, userNo: 'U1' }, 1, true)
    const at = Date.now()
    const commands = [
      { seq: 1, direction: 'MOVE_FORWARD', speed: 65 },
      { seq: 2, direction: 'TURN_LEFT', speed: 100 },
      { seq: 4, direction: 'MOVE_BACKWARD', speed: 60 },
      { seq: 3, direction: 'MOVE_FORWARD', speed: 65 }, // overtaken by seq 4
    ]
    const moved = motor.until((d) => d.move === -1)
    for (const c of commands) await send(server, topics.command, { ...c, orderId: 31, at })
    await moved
    await motor.until((d) => d.move === 0 && d.turn === 0)
    const applied = motor.drives.slice(1) // after the stop it starts with
    expect(applied.slice(0, 3)).toEqual([
      { move: 1, moveSpeed: 65, turn: 0, turnSpeed: 0 },
      { move: 1, moveSpeed: 65, turn: -1, turnSpeed: 100 },
      { move: -1, moveSpeed: 60, turn: -1, turnSpeed: 100 },
    ])
    // then only the two holds lapsing (together or one after the other), never seq 3's forward
    expect(applied.slice(3).every((d) => d.move !== 1)).toBe(true)
    expect(applied.at(-1)).toEqual({ move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 })
    // verbose: each command as it reached the motor, or why it did not, and each state report
    const expected = [
      'command: MOVE_FORWARD speed 65 seq 1 order 31: motor forward 65, straight',
      'command: TURN_LEFT speed 100 seq 2 order 31: motor forward 65, left 100',
      'command: MOVE_BACKWARD speed 60 seq 4 order 31: motor backward 60, left 100',
      'command: MOVE_FORWARD speed 65 seq 3 order 31: ignored (not newer than the last applied)',
    ]
    const lines = log.filter((l) => /^(command|state): /.test(l))
    if (verbose) {
      expect(lines.filter((l) => l.startsWith('command'))).toEqual(expected)
      expect(lines.some((l) => /^state: online, battery 80, signal \d+$/.test(l))).toBe(true)
    } else expect(lines).toEqual([])
  })

  it.each([
    ['a wrong key', 'A01', 'not-the-key', 4, /wrong key/],
    ['an unknown car', 'Z99', 'whatever', 5, /unknown car/],
  ])('gives up with a clear error on %s', async (_, carNo, key, code, message) => {
    const { discovery } = await link()
    const { agent, started } = startAgent(discovery.url, carNo, key)
    // A refusal doesn't reject start(); it shows up in agent.ended, with the code the test broker
    // sent: 4 for the key, 5 for the car.
    await started
    const end = await agent.ended
    expect(end.code).toBe(code)
    expect(end.message).toMatch(message)
  })

  it('stops when the broker goes down, and comes back with its state when the broker returns', async () => {
    const first = await link()
    const topics = carTopics('quelvora', 'A02')
    let states = await watch(first.server, topics.state)
    const { motor } = startAgent(first.discovery.url, 'A02', KEYS.A02)
    await states.next((m) => m.online === true)
    await send(first.server, topics.session, { orderId: 32, userNo: 'U1' }, 1, true)
    const moving = motor.until((d) => d.move === 1)
    await send(first.server, topics.command, { seq: 1, orderId: 32, direction: 'MOVE_FORWARD', speed: 65, at: Date.now() })
    await moving
    const stopped = motor.until((d) => d.move === 0)
    first.server.end(true)
    await first.broker.close()
    await stopped
    // the same address again; the new broker has kept nothing
    const again = await startBroker(KEYS, first.broker.port)
    cleanups.push(() => again.close())
    const server = await serverClient(again.url)
    cleanups.push(() => server.end(true))
    states = await watch(server, topics.state)
    expect(await states.next((m) => m.online === true, { past: true })).toMatchObject({ online: true })
  })

  it('says it is offline when it is stopped on purpose', async () => {
    const { discovery, server } = await link()
    const topics = carTopics('quelvora', 'A01')
    const states = await watch(server, topics.state)
    const { agent } = startAgent(discovery.url, 'A01', KEYS.A01)
    await states.next((m) => m.online === true)
    await agent.stop()
    // stop() has been awaited, so the offline report may already be in seen; without past this
    // could wait until the test times out.
    expect(await states.next((m) => m.online === false, { past: true })).toEqual({ online: false })
  })
})
