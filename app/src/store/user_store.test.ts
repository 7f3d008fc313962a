import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserInfoModel } from '../models/user/user_info_model'
import { FakePreferences, preferencesService } from '../platform/preferences'
import { navigator } from '../router/navigator'
import { settings } from '../settings'
import { SPUtil } from '../utils/sp_util'
import { UserStore } from './user_store'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getUserInfo: vi.fn(), updateMemberInfo: vi.fn() }))
vi.mock('../apis/user', () => ({ UserApi: api }))

/**
 * The defaults describe a player who counts as logged in once a token is held. The avatar 'a.png'
 * is what the update tests compare their URLs with.
 */
function user(overrides: Partial<ConstructorParameters<typeof UserInfoModel>[0]> = {}): UserInfoModel {
  return UserInfoModel.empty().copyWith({ id: 5, userNo: 'U5', nickName: '小周', avatarUrl: 'a.png', ...overrides })
}

let prefs: FakePreferences
let logs: string[]

beforeEach(() => {
  vi.clearAllMocks()
  prefs = new FakePreferences()
  preferencesService.use(prefs)
  SPUtil.resetForTest()
  navigator.configure(
    [
      { name: '/home', page: {} },
      { name: '/room', page: {} },
    ],
    { name: '/notfound', page: {} },
  )
  navigator.clearAndPush('/home')
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
})

afterEach(() => preferencesService.reset())

async function startedStore(): Promise<UserStore> {
  const store = new UserStore()
  store.onInit()
  // The flag is also false before a fetch begins. With a stored token, a test therefore waits for
  // isLoaded as well before reading the record.
  await vi.waitFor(() => expect(store.isLoadingUserInfo).toBe(false))
  return store
}

describe('login state', () => {
  it('starts logged out without a stored token, with the empty record', async () => {
    const store = await startedStore()
    expect(store.token).toBeNull()
    expect(store.isLogined).toBe(false)
    expect(store.userInfo.userName).toBe('--')
    expect(store.userInfo.avatar).toBe(settings.defaultAvatarUrl)
    expect(api.getUserInfo).not.toHaveBeenCalled()
  })

  it('loads a stored token and the record, and is logged in after', async () => {
    prefs.values.set('user_token', 'T-9')
    let resolve!: (u: UserInfoModel) => void
    // The reply is held open so that the state between token and record can be observed; resolve()
    // ends that phase.
    api.getUserInfo.mockReturnValue(new Promise((r) => (resolve = r)))
    const store = new UserStore()
    store.onInit()
    await vi.waitFor(() => expect(store.token).toBe('T-9'))
    // token held, record pending
    expect(store.isLogined).toBe(false)
    resolve(user())
    await vi.waitFor(() => expect(store.isLoaded).toBe(true))
    expect(store.isLogined).toBe(true)
    expect(logs.join('\n')).not.toContain('T-9')
  })

  it('a record with an empty user number is not a login', async () => {
    prefs.values.set('user_token', 'T-9')
    // The fetch itself succeeds, so isLoaded turns true while isLogined stays false: the two
    // getters answer different questions.
    api.getUserInfo.mockResolvedValue(user({ userNo: '' }))
    const store = await startedStore()
    await vi.waitFor(() => expect(store.isLoaded).toBe(true))
    expect(store.isLogined).toBe(false)
  })

  it('keeps the token and the previous record when the fetch fails', async () => {
    const store = await startedStore()
    await store.setToken('T-1')
    api.getUserInfo.mockResolvedValueOnce(user({ nickName: '旧' }))
    await store.getUserInfo()
    // Only the second fetch rejects. The store catches the error, so the await below completes and
    // the record named '旧' is still held.
    api.getUserInfo.mockRejectedValueOnce(new Error('未知错误'))
    await store.getUserInfo()
    expect(store.userInfo.nickName).toBe('旧')
    expect(store.token).toBe('T-1')
    expect(logs).toContain('获取用户信息失败: Error: 未知错误')
  })

  it('runs one fetch at a time', async () => {
    const store = await startedStore()
    api.getUserInfo.mockResolvedValue(user())
    // The first call raises the loading flag before its first await, so the second one finds it
    // set and makes no request.
    await Promise.all([store.getUserInfo(), store.getUserInfo()])
    expect(api.getUserInfo).toHaveBeenCalledTimes(1)
  })

  it('logout removes the stored token and opens /home above the current screen', async () => {
    const store = await startedStore()
    await store.setToken('T-1')
    api.getUserInfo.mockResolvedValue(user())
    await store.getUserInfo()
    navigator.push('/room')
    await store.logout()
    expect(prefs.values.has('user_token')).toBe(false)
    expect(store.isLogined).toBe(false)
    expect(store.isLoaded).toBe(false)
    // The stack was /home, /room before the logout. The push adds a third entry and removes none.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/room', '/home'])
  })

  it('a failing preferences store keeps the given token and logs', async () => {
    const store = await startedStore()
    // The failure is set after the start, so it hits only the write made by setToken. The token is
    // assigned in memory before that write.
    prefs.failWith = new Error('disk full')
    await store.setToken('T-2')
    expect(store.token).toBe('T-2')
    expect(logs).toContain('保存token失败: Error: disk full')
  })
})

describe('updateUserInfo', () => {
  it('returns false without a record', async () => {
    // Nothing was stored, so no fetch ran and the held record is still null, which ends the update
    // before any request.
    const store = await startedStore()
    expect(await store.updateUserInfo({ avatarUrl: 'b.png' })).toBe(false)
    expect(api.updateMemberInfo).not.toHaveBeenCalled()
  })

  // Columns: test name, URL passed in, expected update requests, expected result. An unchanged URL
  // is a success too, although nothing is sent.
  it.each([
    ['the same URL sends nothing', 'a.png', 0, true],
    ['a new URL sends it and refetches', 'b.png', 1, true],
  ])('%s', async (_name, url, sends, result) => {
    const store = await startedStore()
    await store.setToken('T')
    api.getUserInfo.mockResolvedValue(user())
    await store.getUserInfo()
    api.updateMemberInfo.mockResolvedValue({})
    expect(await store.updateUserInfo({ avatarUrl: url })).toBe(result)
    expect(api.updateMemberInfo).toHaveBeenCalledTimes(sends)
    if (sends) expect(api.updateMemberInfo).toHaveBeenCalledWith({ avatarUrl: url })
    // One fetch comes from the setup and one more follows each update sent: 1 for 'a.png', 2 for
    // 'b.png'.
    expect(api.getUserInfo).toHaveBeenCalledTimes(1 + sends)
  })

  it('returns false when the update fails', async () => {
    const store = await startedStore()
    await store.setToken('T')
    api.getUserInfo.mockResolvedValue(user())
    await store.getUserInfo()
    api.updateMemberInfo.mockRejectedValue(new Error('未知错误'))
    expect(await store.updateUserInfo({ avatarUrl: 'c.png' })).toBe(false)
  })
})

describe('SPUtil', () => {
  it('an operation issued before init waits for the one handle', async () => {
    // The first read is issued ahead of init() on purpose. All three calls share one opening of
    // the preferences, which the opened count of 1 confirms.
    const values = await Promise.all([SPUtil.getString('user_token'), SPUtil.init(), SPUtil.getBool('user_agreement_accepted')])
    expect(values[0]).toBeUndefined()
    // a fresh install has no agreement flag: absent, which counts as not accepted
    expect(values[2]).toBeUndefined()
    expect(prefs.opened).toBe(1)
    await SPUtil.setBool('user_agreement_accepted', true)
    expect(await SPUtil.getBool('user_agreement_accepted')).toBe(true)
  })
})
