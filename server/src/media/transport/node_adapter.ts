import type { Socket } from 'node:dgram'

// Node's internals the native send path relies on, in one place: the file descriptor of a bound
// dgram socket, on its libuv handle (Linux). The handle is read from the socket's state (the
// symbol-keyed object `_handle` reads, without `_handle`'s deprecation warning).
// node_adapter.test.ts checks it, so a Node release that moves it fails there by name; at run
// time a socket that does not show it is sent from JS.

interface SocketState {
  handle?: { fd?: unknown }
}

/** The bound socket's file descriptor, or undefined when this Node does not show it. */
export function udpSocketFd(socket: Socket): number | undefined {
  const key = Object.getOwnPropertySymbols(socket).find((s) => s.description === 'state symbol')
  const state = key === undefined ? undefined : ((socket as unknown as Record<symbol, SocketState | undefined>)[key] ?? undefined)
  const fd = state?.handle?.fd
  return typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 ? fd : undefined
}
