import { describe, expect, it } from 'vitest'
import { ModelParseError } from '../json'
import { AppGeneralConfigModel } from './app_general_config_model'
import { AppInviteConfigModel } from './app_invite_config_model'
import { CarConfigModel } from './car_config_model'
import { PaymentConfigModel } from './payment_config_model'

/**
 * Takes pairs rather than an object so that a test can send the same key twice.
 */
const payload = (...pairs: Array<[string, string]>) => JSON.stringify(pairs.map(([key, value]) => ({ key, value })))

describe('remote settings', () => {
  it('an empty list gives every default', () => {
    expect(CarConfigModel.fromPayload('[]')).toEqual(new CarConfigModel())
    expect(CarConfigModel.fromPayload('[]').carCommandFrequency).toBe(300)
    expect(PaymentConfigModel.fromPayload('[]')).toEqual(new PaymentConfigModel())
    expect(AppGeneralConfigModel.fromPayload('[]').iosAVs).toEqual([''])
    expect(AppInviteConfigModel.fromPayload('[]').h5Url).toBe('')
  })

  it('a repeated key takes the last value', () => {
    expect(CarConfigModel.fromPayload(payload(['carSpeedForward', '50'], ['carSpeedForward', '70'])).carSpeedForward).toBe(70)
  })

  // The text is trimmed and must be an integer equal to 1, so "2" is off although it parses, and
  // "true" is off because it is no integer.
  it.each([
    ['"1"', '1', true],
    ['"2"', '2', false],
    ['"true"', 'true', false],
    ['" 1 "', ' 1 ', true],
  ])('flag %s', (_name, value, expected) => {
    expect(PaymentConfigModel.fromPayload(payload(['openAlipay', value])).openAlipay).toBe(expected)
  })

  it.each([
    ['0', false],
    ['1', true],
    [undefined, true],
  ])('"oneKeyLogin" %s', (value, expected) => {
    const p = value === undefined ? '[]' : payload(['oneKeyLogin', value])
    const general = AppGeneralConfigModel.fromPayload(p)
    expect(general.oneKeyLogin).toBe(expected)
    expect(AppGeneralConfigModel.fromJson(general.toJson()).oneKeyLogin).toBe(expected)
  })

  // Unlike "openAlipay", a text that is not an integer switches this flag on; a missing key still
  // leaves it off.
  it.each([
    ['x', true],
    ['0', false],
    ['1', true],
    [undefined, false],
  ])('"openReport" %s', (value, expected) => {
    // `undefined` stands for a missing key, so the list is left empty: a pair with a key but no
    // value would be a different case.
    const p = value === undefined ? '[]' : payload(['openReport', value])
    expect(AppGeneralConfigModel.fromPayload(p).openReport).toBe(expected)
  })

  // Only 9.5 shows a parsed value that differs from the default. `Number` would read "0x10" as 16
  // and "1e2" as 100, so getting 10 proves the stricter pattern refused them.
  it.each([
    [undefined, 10],
    ['abc', 10],
    ['9.5', 9.5],
    ['10.0', 10],
    ['0x10', 10],
    ['1e2', 10],
    ['-5', 10],
    ['Infinity', 10],
  ])('"minAmount" %s', (value, expected) => {
    const p = value === undefined ? '[]' : payload(['minAmount', value])
    expect(PaymentConfigModel.fromPayload(p).minAmount).toBe(expected)
  })

  // A fraction is refused as a whole, not cut down to 12.
  it.each([
    ['12.5', 300],
    ['fast', 300],
    ['150', 150],
  ])('integer "carCommandFrequency" %s', (value, expected) => {
    expect(CarConfigModel.fromPayload(payload(['carCommandFrequency', value])).carCommandFrequency).toBe(expected)
  })

  it('splits "iosAVs" at "|" and joins it back', () => {
    const general = AppGeneralConfigModel.fromPayload(payload(['iosAVs', '1.0.0|1.0.1']))
    expect(general.iosAVs).toEqual(['1.0.0', '1.0.1'])
    expect(general.toJson().iosAVs).toBe('1.0.0|1.0.1')
    expect(AppGeneralConfigModel.fromJson(general.toJson())).toEqual(general)
  })

  it('flags write back as booleans and read back the same', () => {
    const payment = PaymentConfigModel.fromPayload(payload(['openWeChatPay', '1'], ['defaultPayType', '10']))
    expect(payment.toJson()).toMatchObject({ openWeChatPay: true, openAlipay: false, defaultPayType: 10 })
    // `toJson` writes true, which becomes the text "true" on the way back; `fromJson` has to turn
    // it into "1" first, or the flag would read as off.
    expect(PaymentConfigModel.fromJson(payment.toJson())).toEqual(payment)
  })

  it.each([
    ['not JSON', 'oops'],
    ['not a list', '{"key":"a"}'],
    ['a pair without key', '[{"value":"1"}]'],
  ])('an unreadable payload (%s) fails the fetch', (_name, text) => {
    expect(() => CarConfigModel.fromPayload(text)).toThrow(ModelParseError)
  })
})
