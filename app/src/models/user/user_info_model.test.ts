import { describe, expect, it } from 'vitest'
import { ModelParseError } from '../json'
import { UserInfoModel } from './user_info_model'

/**
 * The three amounts are text, while `totalTime` and `inviteNum` are plain numbers; the reader
 * insists on that difference for the amounts.
 */
const wire = (overrides: Record<string, unknown> = {}) => ({
  id: 5,
  userNo: 'U5',
  nickName: '小周',
  avatarUrl: 'https://x/a.png',
  mobile: '13900000001',
  balance: '12.50',
  totalUse: '3',
  totalRecharge: '20.00',
  totalTime: 600,
  createTime: '2024-05-01 10:00:00',
  inviteNum: 2,
  inviteCode: 'ABC123',
  inviteUserId: 9,
  inviteUserName: '老王',
  ...overrides,
})

describe('UserInfoModel', () => {
  it('reads a full record and writes the same keys back in order, amounts as numbers', () => {
    const json = UserInfoModel.fromJson(wire()).toJson()
    expect(Object.keys(json)).toEqual([
      'id',
      'userNo',
      'nickName',
      'avatarUrl',
      'mobile',
      'balance',
      'totalUse',
      'totalRecharge',
      'totalTime',
      'createTime',
      'inviteNum',
      'inviteCode',
      'inviteUserName',
      'inviteUserId',
    ])
    expect(json).toMatchObject({ balance: 12.5, totalUse: 3, totalRecharge: 20 })
  })

  // Null and `undefined` both lead to the default.
  it.each([
    ['"totalTime" missing', { totalTime: undefined }, { totalTime: 0 }],
    ['inviter null', { inviteUserId: null, inviteUserName: null }, { inviteUserId: 0, inviteUserName: '' }],
    ['optional texts missing', { nickName: undefined, avatarUrl: undefined, mobile: undefined }, { nickName: '', avatarUrl: '', mobile: '' }],
  ])('defaults: %s', (_name, overrides, expected) => {
    expect(UserInfoModel.fromJson(wire(overrides))).toMatchObject(expected)
  })

  // The empty `totalRecharge` needs its own case because `Number('')` is 0 and would pass as a
  // valid amount. A numeric balance is refused although its value would be usable.
  it.each([
    ['"id" missing', { id: undefined }],
    ['"userNo" missing', { userNo: undefined }],
    ['"balance" missing', { balance: undefined }],
    ['"balance" as a number', { balance: 12.5 }],
    ['"totalUse" not a number', { totalUse: 'abc' }],
    ['"totalRecharge" empty', { totalRecharge: '' }],
  ])('unreadable: %s', (_name, overrides) => {
    expect(() => UserInfoModel.fromJson(wire(overrides))).toThrow(ModelParseError)
  })

  it('derives the shown name and avatar', () => {
    const named = UserInfoModel.fromJson(wire())
    expect([named.userName, named.avatar]).toEqual(['小周', 'https://x/a.png'])
    const anonymous = UserInfoModel.fromJson(wire({ nickName: '', avatarUrl: '' }))
    expect(anonymous.userName).toBe('--')
    // Compares with the empty text alone, so the configured default picture can change without
    // touching this test.
    expect(anonymous.avatar).not.toBe('')
  })
})
