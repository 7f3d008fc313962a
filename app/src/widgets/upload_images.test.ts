/*
 * Exercises adding and removing pictures in the grid with a fake picker, a mocked upload and a
 * mocked loading dialog. A queued file passes through pick, upload and append, and the default
 * upload answers with a URL built from the file name, so the expected grid follows from the queue.
 * The onUploaded spy shows whether the owner was told of a change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CommonApi } from '../apis/common'
import { BaseResponse } from '../models/base_response'
import { FakeImagePicker, type PickedImage } from '../platform/image_picker'
import { LoadingDialog } from './loading_dialog'
import { UploadImagesState } from './upload_images'

vi.mock('../apis/common', () => ({ CommonApi: { uploadFile: vi.fn() } }))
vi.mock('./loading_dialog', () => ({ LoadingDialog: { show: vi.fn(), hide: vi.fn() } }))

const file = (name: string): PickedImage => ({ blob: new Blob(['x'], { type: 'image/png' }), name })
let picker: FakeImagePicker
let uploaded: ReturnType<typeof vi.fn<(urls: readonly string[]) => void>>

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  picker = new FakeImagePicker()
  uploaded = vi.fn()
  // Set again for every test because the failure cases replace it, and clearing the mocks removes
  // only their recorded calls.
  vi.mocked(CommonApi.uploadFile).mockImplementation(async (_blob, name) => new BaseResponse(200, 'ok', `https://h/${name}`))
})

function grid(initial: string[] = []): UploadImagesState {
  return new UploadImagesState({ picker, onUploaded: uploaded, maxCount: 4, initial })
}

describe('UploadImages', () => {
  it('starts with the screenshots handed in and adds two more up to four, then offers no add tile', async () => {
    const initial = ['https://h/s1.png', 'https://h/s2.png']
    const g = grid(initial)
    // Pushed after construction, so it must not show up: the state took its own copy of the list.
    initial.push('https://h/late.png')
    picker.queue.push(file('a.png'), file('b.png'))
    await g._pickAndCropImage()
    await g._pickAndCropImage()
    expect(g.images).toEqual(['https://h/s1.png', 'https://h/s2.png', 'https://h/a.png', 'https://h/b.png'])
    expect(uploaded).toHaveBeenLastCalledWith(g.images)
    expect(g.canAdd).toBe(false)

    // The grid holds four of four, so this call returns before reaching the picker and the pick
    // count stays at 2.
    await g._pickAndCropImage()
    expect(picker.picks).toBe(2)
    g.remove('https://h/a.png')
    expect(g.canAdd).toBe(true)
    expect(uploaded).toHaveBeenLastCalledWith(['https://h/s1.png', 'https://h/s2.png', 'https://h/b.png'])
  })

  it('uploads nothing when the pick is cancelled', async () => {
    const g = grid()
    // Nothing is queued, which the fake treats as a cancelled pick; the upload step, which opens
    // the loading dialog, is not entered.
    await g._pickAndCropImage()
    expect(CommonApi.uploadFile).not.toHaveBeenCalled()
    expect(LoadingDialog.show).not.toHaveBeenCalled()
    expect(g.images).toEqual([])
  })

  // The rejection ends in the upload's catch, while the missing address fails the check on the
  // reply's data. Both leave through the finally that hides the loading dialog.
  it.each([
    ['fails', () => vi.mocked(CommonApi.uploadFile).mockRejectedValue(new Error('图片不能超过5MB'))],
    ['answers without an address', () => vi.mocked(CommonApi.uploadFile).mockResolvedValue(new BaseResponse<string>(200, 'ok', undefined))],
  ])('leaves the grid unchanged and closes the loading dialog when the upload %s', async (_label, arrange) => {
    arrange()
    const g = grid(['https://h/s1.png'])
    picker.queue.push(file('a.png'))
    await g._pickAndCropImage()
    expect(g.images).toEqual(['https://h/s1.png'])
    expect(uploaded).not.toHaveBeenCalled()
    expect(LoadingDialog.show).toHaveBeenCalledTimes(1)
    expect(LoadingDialog.hide).toHaveBeenCalledTimes(1)
  })

  it('removes only the first of two equal pictures', () => {
    const g = grid(['https://h/a.png', 'https://h/b.png', 'https://h/a.png'])
    // Removal goes by index, not by value: a, b, a becomes b, a. Filtering by URL would drop both
    // copies.
    g.remove('https://h/a.png')
    expect(g.images).toEqual(['https://h/b.png', 'https://h/a.png'])
  })

  it('starts one pick at a time', async () => {
    const g = grid()
    let answer!: (p: PickedImage | null) => void
    // Holds the first pick open, so the busy flag is still set when the second call arrives and
    // that call returns at once. The promise executor runs synchronously, so `answer` is assigned
    // before it is used.
    vi.spyOn(picker, 'pickImage').mockReturnValueOnce(new Promise((r) => (answer = r)))
    const first = g._pickAndCropImage()
    await g._pickAndCropImage()
    answer(file('a.png'))
    await first
    expect(picker.pickImage).toHaveBeenCalledTimes(1)
    expect(g.images).toEqual(['https://h/a.png'])
  })
})
