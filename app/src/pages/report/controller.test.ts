import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CommonApi } from '../../apis/common'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { navigator } from '../../router/navigator'
import { UserStore } from '../../store/user_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { registry } from '../../utils/registry'
import { ReportController } from './controller'

vi.mock('../../apis/common', () => ({ CommonApi: { getConfigByKey: vi.fn(), uploadFile: vi.fn() } }))
vi.mock('../../apis/user', () => ({ UserApi: { saveReport: vi.fn() } }))
vi.mock('../../utils/drovik_snackbar', () => ({ DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() } }))
vi.mock('../../store/user_store', () => ({
  UserStore: class {
    userInfo = { id: 42 }
  },
}))

const OPTIONS = JSON.stringify([
  { key: '10', value: '画面卡顿或黑屏', remark: '视频问题' },
  { key: '20', value: '小车无法操控', remark: '操控问题' },
])
const reply = (data: string | undefined, code = 200) => new BaseResponse<string>(code, code === 200 ? 'ok' : '失败', data)

let pop: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  // Call counts and call order are asserted below, so calls recorded by an earlier case must be
  // gone before the next one starts.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  registry.put(UserStore, new UserStore(), { permanent: true })
  vi.mocked(CommonApi.getConfigByKey).mockResolvedValue(reply(OPTIONS))
  vi.mocked(UserApi.saveReport).mockResolvedValue(reply('ok'))
  pop = vi.spyOn(navigator, 'pop').mockReturnValue(true)
})
afterEach(() => {
  registry.reset()
  vi.useRealTimers()
})

async function open(args: unknown = { channelId: 7 }): Promise<ReportController> {
  const c = new ReportController(args)
  c.onInit()
  // onInit does not return the promise of the config request, so there is nothing to await
  // directly; running the fake timers also lets pending promise callbacks finish.
  await vi.runAllTimersAsync()
  return c
}

describe('ReportController reasons', () => {
  it('reads the reasons in the configured order', async () => {
    const c = await open()
    expect(vi.mocked(CommonApi.getConfigByKey)).toHaveBeenCalledWith('app.report.options')
    expect(c.reportOptions.map((o) => [o.key, o.value])).toEqual([
      ['10', '画面卡顿或黑屏'],
      ['20', '小车无法操控'],
    ])
  })

  it.each([
    ['no value configured', reply(undefined)],
    [
      'an entry without "remark"',
      reply(
        JSON.stringify([
          { key: '10', value: 'a', remark: 'r' },
          { key: '20', value: 'b' },
        ]),
      ),
    ],
    ['a numeric "key"', reply(JSON.stringify([{ key: 10, value: 'a', remark: 'r' }]))],
    ['text that is not JSON', reply('[{')],
  ])('offers no reason for %s', async (_label, answer) => {
    vi.mocked(CommonApi.getConfigByKey).mockResolvedValue(answer)
    const c = await open()
    expect(c.reportOptions).toEqual([])
  })

  it('offers no reason when the request fails', async () => {
    vi.mocked(CommonApi.getConfigByKey).mockRejectedValue(new Error('offline'))
    expect((await open()).reportOptions).toEqual([])
  })
})

describe('ReportController.onSubmit', () => {
  it.each([
    ['nothing filled in', (_c: ReportController) => {}],
    ['a reason but no description', (c: ReportController) => c.onChangedType('10')],
    ['a description but no reason', (c: ReportController) => c.onChangedText('卡住了')],
    [
      'a description typed and erased',
      (c: ReportController) => {
        c.onChangedType('10')
        c.onChangedText('卡')
        c.onChangedText('')
      },
    ],
  ])('asks to complete the form with %s', async (_label, fill) => {
    const c = await open()
    fill(c)
    await c.onSubmit()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('请完善举报内容')
    expect(UserApi.saveReport).not.toHaveBeenCalled()
  })

  it('sends the report, closes the screen, then says so', async () => {
    const c = await open({ channelId: 7 })
    c.onChangedType('20')
    c.onChangedText('小车不听指挥')
    await c.onSubmit()
    expect(UserApi.saveReport).toHaveBeenCalledWith({ userId: 42, channelId: 7, reportType: '20', reportContent: '小车不听指挥', reportImg: '' })
    expect(pop).toHaveBeenCalledTimes(1)
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('举报成功！')
    // invocationCallOrder counts across all mocks, so the numbers of two different mocks can be
    // compared.
    expect(pop.mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(DrovikSnackbar.show).mock.invocationCallOrder[0])
    expect(c.submitting.value).toBe(false)
  })

  it('sends the drive screen\'s screenshots and later changes of the grid, joined by ","', async () => {
    const c = await open({ channelId: 3, images: ['https://h/a.png', 'https://h/b.png'] })
    expect(c.images).toEqual(['https://h/a.png', 'https://h/b.png'])
    // onUploaded takes the full list and replaces the old one, which is why a.png and b.png are
    // each sent once.
    c.onUploaded(['https://h/a.png', 'https://h/b.png', 'https://h/c.png'])
    c.onChangedType('10')
    c.onChangedText('黑屏')
    await c.onSubmit()
    expect(vi.mocked(UserApi.saveReport).mock.calls[0][0]).toMatchObject({ channelId: 3, reportImg: 'https://h/a.png,https://h/b.png,https://h/c.png' })
  })

  it('hands over, and sends, only the first four of more screenshots, as the grid shows them', async () => {
    const shots = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `https://h/${n}.png`)
    const c = await open({ channelId: 3, images: shots })
    // Of a to f, a to d remain; the cut is made in onInit, before the grid reads the images.
    expect(c.images).toEqual(shots.slice(0, 4))
    c.onChangedType('10')
    c.onChangedText('黑屏')
    await c.onSubmit()
    expect(vi.mocked(UserApi.saveReport).mock.calls[0][0]).toMatchObject({ reportImg: shots.slice(0, 4).join(',') })
  })

  it('keeps out a second submit while one runs', async () => {
    let answer!: (r: BaseResponse<string>) => void
    // The Promise executor runs at once, so answer is already set when the test calls it further
    // down.
    vi.mocked(UserApi.saveReport).mockReturnValue(new Promise((r) => (answer = r)))
    const c = await open()
    c.onChangedType('10')
    c.onChangedText('黑屏')
    // onSubmit runs synchronously up to its first await, so submitting is already true on the next
    // line without waiting.
    void c.onSubmit()
    expect(c.submitting.value).toBe(true)
    await c.onSubmit()
    expect(UserApi.saveReport).toHaveBeenCalledTimes(1)
    answer(reply('ok'))
    // The first onSubmit was not awaited; this gives its finally block the chance to clear
    // submitting.
    await vi.runAllTimersAsync()
    expect(c.submitting.value).toBe(false)
  })

  it('keeps the screen and the form when the submit fails', async () => {
    vi.mocked(UserApi.saveReport).mockRejectedValue(new Error('举报类型无效'))
    const c = await open()
    c.onChangedType('10')
    c.onChangedText('黑屏')
    await c.onSubmit()
    expect(pop).not.toHaveBeenCalled()
    expect(DrovikSnackbar.show).not.toHaveBeenCalled()
    expect(c.form).toEqual({ type: '10', reportContent: '黑屏' })
    expect(c.submitting.value).toBe(false)
    // Each form change logs the form as JSON, so only the last logged line belongs to the failed
    // submit.
    expect(console.log).toHaveBeenLastCalledWith('失败')
  })
})
