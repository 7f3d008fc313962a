// The car agent's own figures: how long a command takes from the server's publish to the
// motor (embedded-style aedes broker, and Debian's mosquitto when installed), and what one
// agent with the test camera costs in CPU while it publishes over WHIP. Both brokers and the
// server's client send with TCP_NODELAY: without it a command often waits for the car's
// delayed ACK, and p99 goes from a few ms to about 40.
//   npm run bench -w car
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { CarAgent } from '../src/agent.ts'
import type { Drive } from '../src/drive.ts'
import { carTopics } from '@quelvora/protocol/link'
import { SimMotor } from '../src/motor/sim_motor.ts'
import { serverClient, startBroker, startDiscovery, watch } from '../test/support/broker.ts'
import { startWhipAnswerer } from '../test/support/whip_answerer.ts'

const COMMANDS = 2000
const COMMAND_GAP_MS = 2
const CPU_SECONDS = 20

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/** Remembers when each drive arrived; commands apply in order, so the k-th is the k-th command's. */
class TimingMotor extends SimMotor {
  readonly applied: number[] = []
  override drive(drive: Drive): void {
    super.drive(drive)
    if (drive.move !== 0) this.applied.push(performance.now())
  }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  await new Promise((r) => server.close(r))
  return port
}

/** Server publish → motor, in one process (both ends on one event loop, so a little pessimistic). */
async function commandLatency(label: string, mqttUrl: string, stopBroker: () => Promise<void>) {
  const discovery = await startDiscovery(() => ({ mqttUrl, whipUrl: null }))
  const server = await serverClient(mqttUrl)
  const topics = carTopics('quelvora', 'B01')
  const states = await watch(server, topics.state)
  const motor = new TimingMotor(90)
  const agent = new CarAgent({ server: discovery.url, carNo: 'B01', key: 'bench-key', camera: 'none', motor, log: () => undefined })
  await agent.start()
  await states.next((m) => m.online === true)
  await server.publishAsync(topics.session, JSON.stringify({ orderId: 1, userNo: 'U1' }), { qos: 1, retain: true })
  await sleep(200)
  const sent: number[] = []
  for (let seq = 1; seq <= COMMANDS; seq++) {
    // alternate the speed so every command changes the drive and reaches the motor
    sent.push(performance.now())
    server.publish(topics.command, JSON.stringify({ seq, orderId: 1, direction: 'MOVE_FORWARD', speed: 60 + (seq % 2), at: Date.now() }), { qos: 0 })
    await sleep(COMMAND_GAP_MS)
  }
  await sleep(500)
  if (motor.applied.length !== COMMANDS) console.log(`${label}: ${COMMANDS - motor.applied.length} commands lost, figures skewed`)
  const latencies = motor.applied.map((at, i) => at - sent[i]).sort((a, b) => a - b)
  console.log(
    `${label}: ${motor.applied.length}/${COMMANDS} commands applied, server publish → motor p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)?.toFixed(2)} ms`,
  )
  await agent.stop()
  server.end(true)
  await discovery.close()
  await stopBroker()
}

async function withMosquitto() {
  if (spawnSync('sh', ['-c', 'command -v mosquitto']).status !== 0) {
    console.log('mosquitto: not installed, skipped (Debian package "mosquitto")')
    return
  }
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-bench-'))
  writeFileSync(join(dir, 'mosquitto.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nset_tcp_nodelay true\n`)
  const broker = spawn('mosquitto', ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  await sleep(300)
  await commandLatency('mosquitto', `mqtt://127.0.0.1:${port}`, async () => {
    broker.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  })
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100 // utime + stime, in clock ticks of 1/100 s
}

function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) =>
      readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    )
  } catch {
    return []
  }
}

/** One agent process with the test camera, publishing to an answerer in this process. */
async function cameraCpu() {
  const whip = await startWhipAnswerer('bench-key')
  const broker = await startBroker({ C01: 'bench-key' })
  const discovery = await startDiscovery(() => ({ mqttUrl: broker.url, whipUrl: whip.whipUrl }))
  const bin = fileURLToPath(new URL('../bin/quelvora-car.mjs', import.meta.url))
  const child = spawn(process.execPath, [bin, '--server', discovery.url, '--car', 'C01', '--key', 'bench-key', '--camera', 'test', '--name', '测试车'], {
    stdio: 'ignore',
  })
  await whip.until(() => (whip.publishes[0]?.video.length ?? 0) > 30)
  const pids = () => [child.pid!, ...children(child.pid!)]
  const before = new Map(pids().map((p) => [p, cpuSeconds(p)]))
  const packetsBefore = whip.publishes[0].video.length
  await sleep(CPU_SECONDS * 1000)
  const used = pids().map((p) => cpuSeconds(p) - (before.get(p) ?? 0))
  const packets = whip.publishes[0].video.length - packetsBefore
  const rss = pids().map((p) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024)
  console.log(
    `test camera agent: ${((used[0] / CPU_SECONDS) * 100).toFixed(1)} % of a core and ${rss[0].toFixed(0)} MB for the agent, ${((used.slice(1).reduce((a, b) => a + b, 0) / CPU_SECONDS) * 100).toFixed(1)} % and ${rss
      .slice(1)
      .reduce((a, b) => a + b, 0)
      .toFixed(0)} MB for its ffmpeg; ${(packets / CPU_SECONDS).toFixed(0)} video packets/s published`,
  )
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  await whip.close()
  await discovery.close()
  await broker.close()
}

const embedded = await startBroker({ B01: 'bench-key' })
await commandLatency('aedes', embedded.url, () => embedded.close())
await withMosquitto()
await cameraCpu()
process.exit(0)
