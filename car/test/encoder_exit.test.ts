import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const FIXTURE = fileURLToPath(new URL('./fixtures/lone_encoder.ts', import.meta.url))

/** The live ffmpeg children of `pid`. */
function ffmpegsOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        return stat.includes('(ffmpeg)') && state !== 'Z' && Number(ppid) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

function alive(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

it.skipIf(process.platform !== 'linux')('an encoder that reads no input stops when its agent is killed outright', async () => {
  const agent = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve) => agent.stdout!.on('data', (d: Buffer) => d.toString().includes('packets') && resolve()))
  const [ffmpeg] = ffmpegsOf(agent.pid!)
  expect(ffmpeg).toBeGreaterThan(0)
  agent.kill('SIGKILL')
  // adopted by init once its parent is gone: it must end by itself
  try {
    await expect.poll(() => alive(ffmpeg), { timeout: 5000 }).toBe(false)
  } finally {
    if (alive(ffmpeg)) process.kill(ffmpeg, 'SIGKILL')
  }
})
