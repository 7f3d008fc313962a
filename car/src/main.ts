import { CarAgent } from './agent.ts'
import { parseCommandLine, USAGE, UsageError } from './cli.ts'

// Exit codes: 1 a device or setting is wrong, 2 the broker refused the car, 64 a bad command line.
async function main(): Promise<number> {
  let agent: CarAgent
  try {
    agent = new CarAgent(parseCommandLine(process.argv.slice(2)))
  } catch (err) {
    console.error(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message)
    return err instanceof UsageError ? 64 : 1
  }
  try {
    await agent.start()
  } catch (err) {
    agent.log((err as Error).message)
    await agent.stop()
    return 1
  }
  const quit = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve(0))
  })
  const code = await Promise.race([quit, agent.ended.then(() => 2)])
  await agent.stop()
  return code
}

process.exitCode = await main()
// anything still open (a stuck socket) must not keep a stopped car's process alive
setTimeout(() => process.exit(), 2000).unref()
