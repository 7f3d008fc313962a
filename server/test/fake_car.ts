import mqtt, { type MqttClient } from 'mqtt'
import { connect } from 'node:net'
import { carTopics, OFFLINE_STATE, type CarState, type CommandMessage, type SessionMessage } from '@quelvora/protocol/link'

// A car on the link as the car agent speaks it, reduced to what tests and benches watch.

export interface FakeCar {
  client: MqttClient
  commands: CommandMessage[]
  sessions: SessionMessage[]
  report(state: { battery: number; signal: number }): Promise<void>
  /** Drops the connection without a goodbye, so the broker sends the last will. */
  kill(): void
  close(): Promise<void>
}

export async function connectCar(url: string, carNo: string, key: string, prefix = 'quelvora'): Promise<FakeCar> {
  const topics = carTopics(prefix, carNo)
  const client = await mqtt.connectAsync(url, {
    clientId: `car-${carNo}`,
    username: carNo,
    password: key,
    reconnectPeriod: 200,
    connectTimeout: 3000,
    will: { topic: topics.state, payload: Buffer.from(OFFLINE_STATE), qos: 1, retain: true },
  })
  let last: { battery: number; signal: number } | undefined
  const publishState = (state: { battery: number; signal: number }) =>
    client.publishAsync(topics.state, JSON.stringify({ online: true, ...state, at: Date.now() } satisfies CarState), { qos: 1, retain: true })
  // as the agent does, a car that gets its link back says how it is at once
  client.on('connect', () => {
    if (last) void publishState(last).catch(() => undefined)
  })
  const car: FakeCar = {
    client,
    commands: [],
    sessions: [],
    async report(state) {
      last = state
      await publishState(state)
    },
    kill() {
      client.stream.destroy()
      client.end(true)
    },
    close: () => client.endAsync(true),
  }
  client.on('message', (topic, payload) => {
    const json = JSON.parse(payload.toString())
    if (topic === topics.command) car.commands.push(json)
    else if (topic === topics.session) car.sessions.push(json)
  })
  await client.subscribeAsync([topics.command, topics.session], { qos: 1 })
  return car
}

/** The reason a log-in was refused, or "connected". */
export function tryLogin(url: string, username: string, password: string, opts: { clientId?: string; localAddress?: string } = {}): Promise<string> {
  return new Promise((resolve) => {
    const options = { username, password, reconnectPeriod: 0, connectTimeout: 3000, clientId: opts.clientId ?? `car-${username}` }
    const { hostname, port } = new URL(url)
    // another loopback address stands for another client
    const c = opts.localAddress
      ? new mqtt.MqttClient(() => connect({ host: hostname, port: Number(port), localAddress: opts.localAddress }), options)
      : mqtt.connect(url, options)
    const done = (outcome: string) => {
      c.end(true)
      resolve(outcome)
    }
    c.once('connect', () => done('connected'))
    c.once('error', (err) => done(err.message))
  })
}
