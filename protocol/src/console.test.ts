import { describe, expect, it } from 'vitest'
import { NAME_PATTERN, passwordProblem, readInt, readMoney } from './console.ts'

describe("the console's field checks", () => {
  it.each([
    ['12.5', {}, { cents: 1250 }],
    [3, {}, { cents: 300 }],
    [' 0.01 ', { min: 0.01 }, { cents: 1 }],
    ['1.005', {}, { problem: '金额必须是最多两位小数的数字' }],
    ['1e3', {}, { problem: '金额必须是最多两位小数的数字' }],
    [null, {}, { problem: '金额必须是最多两位小数的数字' }],
    ['0.99', { min: 1 }, { problem: '金额不能小于1' }],
    ['100.01', { max: 100 }, { problem: '金额不能大于100' }],
  ])('reads the amount %j within %j as %j', (v, bounds, read) => {
    expect(readMoney(v, '金额', bounds)).toEqual(read)
  })

  it.each([
    ['42', {}, { value: 42 }],
    [-3, {}, { value: -3 }],
    ['4.0', {}, { problem: '时长必须是整数' }],
    ['1234567890123', {}, { problem: '时长必须是整数' }],
    ['0', { min: 1 }, { problem: '时长不能小于1' }],
    ['101', { max: 100 }, { problem: '时长不能大于100' }],
  ])('reads the whole number %j within %j as %j', (v, bounds, read) => {
    expect(readInt(v, '时长', bounds)).toEqual(read)
  })

  it.each([
    ['abc12345', null],
    ['abc1234', '密码至少8位'],
    [`a1${'x'.repeat(127)}`, '密码不能超过128位'],
    ['abcdefgh', '密码须同时包含字母和数字'],
    ['12345678', '密码须同时包含字母和数字'],
    [undefined, '密码至少8位'],
  ])('judges the password %j: %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })

  it('takes a user name of 2 to 32 letters, digits, "_", "." or "-"', () => {
    expect(['ab', 'op.one-2_x', 'a'.repeat(32)].every((n) => NAME_PATTERN.test(n))).toBe(true)
    expect(['a', 'a'.repeat(33), '运营', 'a b'].some((n) => NAME_PATTERN.test(n))).toBe(false)
  })
})
