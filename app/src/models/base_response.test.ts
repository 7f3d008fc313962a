/*
 * Pins down how strictly the two reply models read a server body. `BaseResponse` insists on an
 * integer code and a message, while `ErrorMessageModel` accepts missing keys as null but still
 * refuses a body that is not a map.
 */
import { describe, expect, it } from 'vitest'
import { BaseResponse, textPayload } from './base_response'
import { ErrorMessageModel } from './error_message_model'
import { ModelParseError } from './json'

describe('BaseResponse', () => {
  it('converts "data" only when present and not null', () => {
    const calls: unknown[] = []
    // The comma expression records the raw value and then returns the converted text, so `calls`
    // shows when the converter ran.
    const convert = (d: unknown) => (calls.push(d), textPayload(d))
    expect(BaseResponse.fromJson({ code: 200, msg: 'ok', data: 'u.png' }, convert).data).toBe('u.png')
    expect(BaseResponse.fromJson({ code: 200, msg: 'ok', data: null }, convert).data).toBeUndefined()
    expect(BaseResponse.fromJson({ code: 200, msg: 'ok' }, convert).data).toBeUndefined()
    // Three parses leave one entry. Were null passed on, `textPayload` would return the text
    // "null" instead of leaving `data` undefined.
    expect(calls).toEqual(['u.png'])
  })

  it.each([
    ['no code', { msg: 'x' }],
    ['no msg', { code: 200 }],
    ['not an object', '<html>'],
    ['code not an integer', { code: 'abc', msg: 'x' }],
  ])('rejects an envelope with %s', (_name, json) => {
    expect(() => BaseResponse.fromJson(json)).toThrow(ModelParseError)
  })

  it('writes "code", "msg", "data"', () => {
    expect(BaseResponse.fromJson({ code: 200, msg: 'ok', data: 1 }).toJson()).toEqual({ code: 200, msg: 'ok', data: 1 })
  })
})

describe('ErrorMessageModel', () => {
  it('reads every key leniently', () => {
    expect(ErrorMessageModel.fromJson({})).toMatchObject({ code: null, msg: null })
    expect(ErrorMessageModel.fromJson({ code: 401, msg: '请先登录' })).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('rejects a body that is not a map', () => {
    expect(() => ErrorMessageModel.fromJson('<html>502</html>')).toThrow(ModelParseError)
  })
})
