import { createSocket } from 'node:dgram'
import { readlinkSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { udpSocketFd } from './node_adapter.ts'

// What the native send path takes from Node beyond its public API: a Node release that moves the
// socket's descriptor fails here by name.

describe('the Node adapter', () => {
  it.runIf(process.platform === 'linux')("reads a bound dgram socket's own descriptor, and none before bind or after close", async () => {
    const socket = createSocket('udp4')
    expect(udpSocketFd(socket)).toBeUndefined()
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
    const fd = udpSocketFd(socket)
    expect(fd).toBeTypeOf('number')
    expect(readlinkSync(`/proc/self/fd/${fd}`)).toMatch(/^socket:/)
    await new Promise<void>((resolve) => socket.close(resolve))
    expect(udpSocketFd(socket)).toBeUndefined()
  })
})
