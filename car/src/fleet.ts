import { CarAgent, type AgentOptions } from './agent.ts'
import { CAR_NO_RULE, isCarNo } from '@quelvora/protocol/link'
import { UsageError } from './cli.ts'

// Several simulated cars in one process: each an agent of its own (its own MQTT log-in, state and
// camera), sharing one Node runtime instead of one each.

export interface FleetCar {
  carNo: string
  key: string
  name?: string
  /** "test" (default) or "none". */
  camera?: string
  /** "sim" or "sim:<battery>" (default "sim"). */
  motor?: string
}

/** The cars of a fleet file: a JSON list of {"carNo","key","name"?,"camera"?,"motor"?}. */
export function parseFleet(text: string): FleetCar[] {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (err) {
    throw new UsageError(`the fleet is not JSON: ${(err as Error).message}`)
  }
  if (!Array.isArray(json)) throw new UsageError('the fleet must be a JSON list of cars')
  return json.map((item: unknown, i) => {
    const car = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
    const text = (key: string, required: boolean) => {
      const v = car[key]
      if (v === undefined && !required) return undefined
      if (typeof v !== 'string' || v === '') throw new UsageError(`fleet car ${i + 1}: "${key}" must be a text`)
      return v
    }
    const carNo = text('carNo', true)!
    if (!isCarNo(carNo)) throw new UsageError(`fleet car ${i + 1}: "${carNo}" cannot be part of a topic name (${CAR_NO_RULE})`)
    return { carNo, key: text('key', true)!, name: text('name', false), camera: text('camera', false), motor: text('motor', false) }
  })
}

export interface RunningFleet {
  readonly agents: ReadonlyMap<string, CarAgent>
  /** Settles once every agent has stopped by itself (each refused, its key replaced). */
  readonly ended: Promise<void>
  stop(): Promise<void>
}

/**
 * Starts one agent per car. An agent the broker refuses (its car got a new key, as when an
 * operator makes it a real car) stops alone; the others drive on.
 */
export async function startFleet(server: string, cars: FleetCar[], base: Partial<AgentOptions> = {}): Promise<RunningFleet> {
  const agents = new Map<string, CarAgent>()
  let endAll: () => void = () => undefined
  const ended = new Promise<void>((resolve) => (endAll = resolve))
  const stopped = new Set<CarAgent>()
  const stopOne = async (agent: CarAgent) => {
    stopped.add(agent)
    await agent.stop()
  }
  try {
    for (const car of cars) {
      const agent = new CarAgent({ ...base, server, carNo: car.carNo, key: car.key, name: car.name, camera: car.camera ?? 'test', motor: car.motor ?? 'sim' })
      agents.set(car.carNo, agent)
      await agent.start()
      void agent.ended.then(async () => {
        await stopOne(agent)
        if ([...agents.values()].every((a) => stopped.has(a))) endAll()
      })
    }
  } catch (err) {
    await Promise.all([...agents.values()].map(stopOne))
    throw err
  }
  return {
    agents,
    ended,
    stop: async () => {
      await Promise.all([...agents.values()].map(stopOne))
    },
  }
}
