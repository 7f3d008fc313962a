import { readFileSync } from 'node:fs'
import { text } from 'node:stream/consumers'
import { CarAgent } from './agent.ts'
import { parseCommandLine, parseFleetCommandLine, USAGE, UsageError } from './cli.ts'
import { parseFleet, startFleet } from './fleet.ts'

interface Running {
  /** Settles when it gave up by itself (the broker refused the car, or every car of the fleet). */
  ended: Promise<unknown>
  stop(): Promise<void>
}

async function start(argv: string[]): Promise<Running> {
  const fleet = parseFleetCommandLine(argv)
  if (fleet) {
    const cars = parseFleet(fleet.fleet === '-' ? await text(process.stdin) : readFileSync(fleet.fleet, 'utf8'))
    return startFleet(fleet.server, cars, fleet.options)
  }
  const agent = new CarAgent(parseCommandLine(argv))
  try {
    await agent.start()
  } catch (err) {
    agent.log((err as Error).message)
    await agent.stop()
    throw Object.assign(err as Error, { logged: true })
  }
  return agent
}

// Exit codes: 1 a device or setting is wrong, 2 the broker refused the car, 64 a bad command line.
async function main(): Promise<number> {
  let running: Running
  try {
    running = await start(process.argv.slice(2))
  } catch (err) {
    if (err instanceof UsageError) console.error(`${err.message}\n${USAGE}`)
    else if (!(err as { logged?: boolean }).logged) console.error((err as Error).message)
    return err instanceof UsageError ? 64 : 1
  }
  const quit = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve(0))
  })
  const code = await Promise.race([quit, running.ended.then(() => 2)])
  await running.stop()
  return code
}

process.exitCode = await main()
// anything still open (a stuck socket) must not keep a stopped car's process alive
setTimeout(() => process.exit(), 2000).unref()
