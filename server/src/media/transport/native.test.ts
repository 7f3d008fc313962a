import { describe, expect, it } from 'vitest'
import { loadNative, sendPathText } from './native.ts'

describe('the native send path', () => {
  // CI sets QUELVORA_REQUIRE_NATIVE=1: what it tests is what ships
  it.runIf(process.env.QUELVORA_REQUIRE_NATIVE === '1')('loaded the addon', () => {
    expect(loadNative({}).reason).toBeUndefined()
  })

  it('is off with QUELVORA_MEDIA_NATIVE=0, and the start-up line says so', () => {
    expect(loadNative({ QUELVORA_MEDIA_NATIVE: '0' })).toEqual({ reason: 'QUELVORA_MEDIA_NATIVE=0' })
    expect(sendPathText({ QUELVORA_MEDIA_NATIVE: '0' })).toBe('JS 逐包发送 (QUELVORA_MEDIA_NATIVE=0)')
  })
})
