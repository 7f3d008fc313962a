import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from './encoder.ts'

const root = mkdtempSync(join(tmpdir(), 'quelvora-ffmpeg-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A folder holding a file named ffmpeg, runnable or not. */
function folder(name: string, runnable: boolean): string {
  const dir = join(root, name)
  mkdirSync(dir)
  writeFileSync(join(dir, 'ffmpeg'), '#!/bin/sh\n')
  chmodSync(join(dir, 'ffmpeg'), runnable ? 0o755 : 0o644)
  return dir
}

describe.skipIf(process.platform === 'win32')('which ffmpeg the agent runs', () => {
  const system = folder('bin', true)
  const notRunnable = folder('other', false)
  const packaged = () => '/packaged/ffmpeg'
  it.each([
    ['QUELVORA_FFMPEG first', { QUELVORA_FFMPEG: '/opt/ffmpeg', PATH: system }, '/opt/ffmpeg'],
    ["then the machine's, the first runnable one on the PATH", { PATH: [join(root, 'none'), notRunnable, system].join(delimiter) }, join(system, 'ffmpeg')],
    ['then the packaged one', { PATH: notRunnable }, '/packaged/ffmpeg'],
  ])('%s', (_, env, expected) => {
    expect(findFfmpeg(env, packaged)).toBe(expected)
  })

  it('finds none when nothing has one', () => {
    expect(findFfmpeg({ PATH: '' }, () => undefined)).toBeUndefined()
  })
})
