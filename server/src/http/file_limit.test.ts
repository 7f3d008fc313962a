import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { keepMemoryReadings, survivesAcceptErrors } from './file_limit.ts'

const emfile = () => Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), { code: 'EMFILE' })

describe('out of files', () => {
  it('memory readings: the last one stands in while /proc cannot be read', () => {
    let full = false
    const reading = { rss: 100, heapTotal: 2, heapUsed: 1, external: 0, arrayBuffers: 0 }
    const memoryUsage = Object.assign(
      () => {
        if (full) throw emfile()
        return reading
      },
      {
        rss: () => {
          if (full) throw emfile()
          return reading.rss
        },
      },
    )
    const proc = { memoryUsage }
    keepMemoryReadings(proc)
    full = true
    expect(proc.memoryUsage()).toEqual(reading)
    expect(proc.memoryUsage.rss()).toBe(100)
  })

  it('a listener that cannot accept logs it and stays up', () => {
    const server = createServer()
    const lines: string[] = []
    survivesAcceptErrors(server, 'car link', (l) => lines.push(l))
    expect(() => server.emit('error', emfile())).not.toThrow()
    expect(lines).toEqual(['car link: EMFILE, new connections refused until some close'])
  })
})
