import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'

// A namespace needs root (as CI has); elsewhere the test says so and is skipped.
const namespaces = spawnSync('unshare', ['-n', 'ip', 'link', 'show', 'lo']).status === 0

it.skipIf(!namespaces)(
  'connects a car and a player that each have several addresses, offering only the configured one',
  () => {
    const run = spawnSync('unshare', ['-n', process.execPath, '--import', 'tsx', resolve(import.meta.dirname, 'media_netns_peers.ts')], {
      encoding: 'utf8',
      timeout: 40_000,
    })
    expect(run.status, run.stderr).toBe(0)
    const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
      car: number
      play: number
      offered: string[]
      playerAddresses: number
      received: number
    }
    expect(result).toMatchObject({ car: 201, play: 0 })
    expect(result.offered).toEqual([expect.stringMatching(/ 10\.200\.0\.1 \d+ typ host/)])
    expect(result.playerAddresses).toBeGreaterThan(1)
    expect(result.received).toBeGreaterThanOrEqual(30)
  },
  60_000,
)
