/*
 * Turns the server's user record into a read-only model and back into JSON. `fromJson` checks the
 * input and converts the text amounts to numbers, and the constructor copies the resulting fields.
 * Changes go through `copyWith`, which builds a new instance and leaves the old one as it was.
 * Missing names and pictures are stored as empty texts and replaced only when the display getters
 * are read.
 */
import { settings } from '../../settings'
import { asMap, int, ModelParseError, num, str, type JsonMap } from '../json'

/** A decimal amount that the server writes as text ("12.50"); anything else is unreadable. */
function amountText(map: JsonMap, key: string): number {
  const v = map[key]
  if (typeof v !== 'string') throw new ModelParseError(`"${key}": expected a decimal number as text`)
  // `Number('')` and `Number('  ')` are both 0, so blank text is made NaN by hand to be refused
  // below. '12.50' becomes 12.5.
  const n = v.trim() === '' ? NaN : Number(v)
  // Rejects NaN from text such as 'abc', and 'Infinity' too, which `Number` would accept.
  if (!Number.isFinite(n)) throw new ModelParseError(`"${key}": expected a decimal number as text`)
  return n
}

/**
 * The plain values behind the model, used as constructor argument and, in partial form, for
 * `copyWith`. A new field also has to be added to the class, its constructor, `empty`, `fromJson`
 * and `toJson`.
 */
export interface UserInfoFields {
  id: number
  userNo: string
  nickName: string
  avatarUrl: string
  mobile: string
  /**
   * Holds a number, so the trailing zero of "12.50" is gone; a screen that wants two decimals has
   * to format it.
   */
  balance: number
  totalUse: number
  totalRecharge: number
  totalTime: number
  createTime: string
  inviteNum: number
  inviteCode: string
  inviteUserId: number
  inviteUserName: string
}

/** The logged-in user's record ("/front/user/memberInfo"). */
export class UserInfoModel implements UserInfoFields {
  readonly id: number
  readonly userNo: string
  readonly nickName: string
  readonly avatarUrl: string
  readonly mobile: string
  readonly balance: number
  readonly totalUse: number
  readonly totalRecharge: number
  /** Seconds driven in total. */
  readonly totalTime: number
  readonly createTime: string
  readonly inviteNum: number
  readonly inviteCode: string
  /** 0 when the user was invited by nobody. */
  readonly inviteUserId: number
  readonly inviteUserName: string

  /**
   * Takes one object with named fields, since so many strings and numbers in a row could be
   * swapped unnoticed if passed by position.
   */
  constructor(f: UserInfoFields) {
    this.id = f.id
    this.userNo = f.userNo
    this.nickName = f.nickName
    this.avatarUrl = f.avatarUrl
    this.mobile = f.mobile
    this.balance = f.balance
    this.totalUse = f.totalUse
    this.totalRecharge = f.totalRecharge
    this.totalTime = f.totalTime
    this.createTime = f.createTime
    this.inviteNum = f.inviteNum
    this.inviteCode = f.inviteCode
    this.inviteUserId = f.inviteUserId
    this.inviteUserName = f.inviteUserName
  }

  /** The record of nobody: id 0, empty texts, zero numbers. */
  static empty(): UserInfoModel {
    return new UserInfoModel({
      id: 0,
      userNo: '',
      nickName: '',
      avatarUrl: '',
      mobile: '',
      balance: 0,
      totalUse: 0,
      totalRecharge: 0,
      totalTime: 0,
      createTime: '',
      inviteNum: 0,
      inviteCode: '',
      inviteUserId: 0,
      inviteUserName: '',
    })
  }

  /**
   * `id`, `userNo` and the three amounts have no default, so a record without one of them fails.
   * The remaining keys fall back to an empty text or 0.
   */
  static fromJson(json: unknown): UserInfoModel {
    const m = asMap(json, 'user')
    return new UserInfoModel({
      id: num(m, 'id'),
      userNo: str(m, 'userNo'),
      nickName: str(m, 'nickName', ''),
      avatarUrl: str(m, 'avatarUrl', ''),
      mobile: str(m, 'mobile', ''),
      balance: amountText(m, 'balance'),
      totalUse: amountText(m, 'totalUse'),
      totalRecharge: amountText(m, 'totalRecharge'),
      totalTime: int(m, 'totalTime', 0),
      createTime: str(m, 'createTime', ''),
      inviteNum: num(m, 'inviteNum', 0),
      inviteCode: str(m, 'inviteCode', ''),
      inviteUserId: num(m, 'inviteUserId', 0),
      inviteUserName: str(m, 'inviteUserName', ''),
    })
  }

  /**
   * Writes the stored values, not the display fallbacks: an empty `nickName` stays empty and does
   * not become '--'. Amounts go out as numbers, 12.5 for a received "12.50".
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      userNo: this.userNo,
      nickName: this.nickName,
      avatarUrl: this.avatarUrl,
      mobile: this.mobile,
      balance: this.balance,
      totalUse: this.totalUse,
      totalRecharge: this.totalRecharge,
      totalTime: this.totalTime,
      createTime: this.createTime,
      inviteNum: this.inviteNum,
      inviteCode: this.inviteCode,
      inviteUserName: this.inviteUserName,
      inviteUserId: this.inviteUserId,
    }
  }

  copyWith(changes: Partial<UserInfoFields>): UserInfoModel {
    // Spreading `this` copies the instance's own fields but not the getters, which live on the
    // prototype and are worked out anew. `changes` comes last and wins; a key given explicitly as
    // `undefined` would overwrite the old value too.
    return new UserInfoModel({ ...this, ...changes })
  }

  /**
   * The fallback is applied on reading, so `avatarUrl` itself still tells whether the user has a
   * picture.
   */
  get avatar(): string {
    return this.avatarUrl !== '' ? this.avatarUrl : settings.defaultAvatarUrl
  }

  /**
   * Replaces just the empty text; a name made of spaces is shown as it is.
   */
  get userName(): string {
    return this.nickName !== '' ? this.nickName : '--'
  }
}
