import type { Server } from 'node:net'

// Out of file descriptors (EMFILE), the process refuses new connections and goes on: nothing that
// runs on a timer or accepts a connection may throw for it.

type MemoryUsage = NodeJS.Process['memoryUsage']
const guarded = new WeakSet<object>()

/**
 * process.memoryUsage reads /proc, so it throws EMFILE when no file is left; the load-shedding
 * check calls it every second. The last reading stands in until a new one can be made.
 */
export function keepMemoryReadings(proc: { memoryUsage: MemoryUsage } = process): void {
  if (guarded.has(proc)) return
  guarded.add(proc)
  const read = proc.memoryUsage.bind(proc)
  const readRss = proc.memoryUsage.rss.bind(proc.memoryUsage)
  let last = read()
  const safe = () => {
    try {
      return (last = read())
    } catch {
      return last
    }
  }
  safe.rss = () => {
    try {
      return readRss()
    } catch {
      return last.rss
    }
  }
  proc.memoryUsage = safe
}

/** A listener's accept errors are logged, never thrown: the server goes on taking connections once files free up. */
export function survivesAcceptErrors(server: Server, name: string, log: (line: string) => void): void {
  let lastLogged = 0
  server.on('error', (err: NodeJS.ErrnoException) => {
    // one line a second at most: a flood of refused accepts would flood the log
    const now = Date.now()
    if (now - lastLogged < 1000) return
    lastLogged = now
    log(`${name}: ${err.code ?? err.message}, new connections refused until some close`)
  })
}
