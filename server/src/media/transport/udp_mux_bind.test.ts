import { expect, it } from 'vitest'
import { UdpMux } from './udp_mux.ts'

// a file of its own: it counts the process's UDP sockets, which other tests' closing sockets would move
it('a port that is taken is refused and leaves no socket open', async () => {
  const open = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length
  const taken = await UdpMux.bind('127.0.0.1', 0)
  expect(open()).toBe(1)
  await expect(UdpMux.bind('127.0.0.1', taken.port)).rejects.toMatchObject({ code: 'EADDRINUSE' })
  await expect.poll(open).toBe(1)
  await taken.close()
})
