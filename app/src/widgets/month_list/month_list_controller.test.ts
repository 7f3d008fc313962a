import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MonthPageParams } from '../../apis/wallet_list'
import { cancelAllThrottles } from '../../utils/throttle'
import { MonthListController, monthLabelOf } from './month_list_controller'

interface Entry {
  id: number
  createTime: string
}

/** A month list over a fake server: `pages[endTime][pageNum]` is the page served, absent ones are empty. */
class TestList extends MonthListController<Entry> {
  protected readonly listName = '测试列表'
  readonly requests: MonthPageParams[] = []
  fail = false
  pending: Array<() => void> = []
  /**
   * While set, each request parks its resolver in `pending`; `pending.shift()!()` then releases
   * the oldest one.
   */
  holdReplies = false

  constructor(private readonly pages: Record<string, Record<number, Entry[]>>) {
    super()
  }

  protected async fetchPage(params: MonthPageParams): Promise<readonly Entry[]> {
    this.requests.push(params)
    if (this.holdReplies) await new Promise<void>((resolve) => this.pending.push(resolve))
    // Read only after the hold is released, so a test can choose the outcome of a request that is
    // already under way.
    if (this.fail) throw new Error('网络异常')
    return this.pages[params.endTime]?.[params.pageNum] ?? []
  }

  protected dateOf(item: Entry): string {
    return item.createTime
  }
}

let seq = 0
const entries = (n: number, createTime = '2024-05-10 12:00:00'): Entry[] => Array.from({ length: n }, () => ({ id: ++seq, createTime }))

/** A list element scrolled so that `extentAfter` pixels are left below the visible part, its top `top` pixels down the screen. */
function scrollElement(extentAfter: number, top = 0): HTMLElement {
  // The sizes are picked so that 1000 + extentAfter, less 800 visible and 200 scrolled, leaves
  // exactly `extentAfter`. `scrollTop` is writable because a new list jumps back to 0.
  const el = document.createElement('div')
  Object.defineProperties(el, { scrollHeight: { value: 1000 + extentAfter }, clientHeight: { value: 800 }, scrollTop: { value: 200, writable: true } })
  el.getBoundingClientRect = () => ({ top }) as DOMRect
  return el
}

/** A group box on screen whose top edge is at `top` pixels. */
function groupAt(top: number): HTMLElement {
  const el = document.createElement('div')
  // Measuring skips elements that are not connected, so the box has to be in the document.
  document.body.appendChild(el)
  el.getBoundingClientRect = () => ({ top }) as DOMRect
  return el
}

async function settle() {
  // Advancing by 0 lets pending promise callbacks run without moving the clock that the throttle
  // tests count on.
  await vi.advanceTimersByTimeAsync(0)
}

let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 here, so 4 is May and the controller starts with "2024-05".
  vi.setSystemTime(new Date(2024, 4, 20, 10, 0, 0))
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // All controllers throttle under the same key, so a period still running would make the next
  // test's first scroll be dropped.
  cancelAllThrottles()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('paging', () => {
  it('asks for pages of 10 with the current month; later pages append and a short page ends the paging', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10), 2: entries(3) } })
    c.onInit()
    await settle()
    expect(c.requests).toEqual([{ pageNum: 1, pageSize: 10, endTime: '2024-05' }])
    // Ten entries fill the page size of 10, so more are expected; the 3 of page 2 fall short and
    // end the paging.
    expect([c.items.length, c.pageNum, c.hasMore]).toEqual([10, 2, true])

    await c.loadMoreData()
    expect([c.items.length, c.pageNum, c.hasMore]).toEqual([13, 3, false])
    await c.loadMoreData()
    expect(c.requests).toHaveLength(2)
  })

  it('a last page of exactly 10 keeps paging on, and the empty page after it ends it', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10) } })
    await c.loadInitialData()
    expect(c.hasMore).toBe(true)
    await c.loadMoreData()
    expect([c.items.length, c.hasMore, c.requests.length]).toEqual([10, false, 2])
  })

  it('drops a further page while one is under way, but a newly chosen month replaces it and its late reply is thrown away', async () => {
    const feb = entries(10, '2024-02-10 12:00:00')
    const c = new TestList({ '2024-05': { 1: entries(10) }, '2024-02': { 1: feb, 2: entries(1, '2024-02-01 12:00:00') } })
    c.holdReplies = true
    const may = c.loadInitialData()
    await c.loadMoreData()
    expect(c.requests).toHaveLength(1)

    const february = c.onSearch('2024-02')
    expect(c.requests.map((r) => [r.endTime, r.pageNum])).toEqual([
      ['2024-05', 1],
      ['2024-02', 1],
    ])
    c.pending.shift()!()
    await may
    expect([c.items.length, c.pageNum, c.isLoading]).toEqual([0, 1, true])
    c.pending.shift()!()
    await february
    expect([c.items, c.pageNum, c.isLoading]).toEqual([feb, 2, false])

    c.holdReplies = false
    await c.loadMoreData()
    expect(c.requests.at(-1)).toEqual({ pageNum: 2, pageSize: 10, endTime: '2024-02' })
    expect([...c.groups.keys()]).toEqual(['2024年02月'])
  })

  it('a late failure of a replaced request is neither shown nor logged', async () => {
    const c = new TestList({ '2024-02': { 1: entries(2) } })
    c.holdReplies = true
    const may = c.loadInitialData()
    const february = c.onSearch('2024-02')
    // Only May's reply meets the failure: the flag is cleared again before February's is released.
    c.fail = true
    c.pending.shift()!()
    await expect(may).resolves.toBeUndefined()
    expect(c.isLoading).toBe(true)
    c.fail = false
    c.pending.shift()!()
    await february
    expect([c.items.length, c.isLoading]).toEqual([2, false])
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('失败'))
  })

  it('a failed page leaves the list as it was and lets the next request ask again', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10), 2: entries(4) } })
    await c.loadInitialData()
    c.fail = true
    await expect(c.loadMoreData()).rejects.toThrow('网络异常')
    expect([c.items.length, c.pageNum, c.hasMore, c.isLoading]).toEqual([10, 2, true, false])
    c.fail = false
    await c.loadMoreData()
    // The page number advances only after a page has arrived, so the failed page 2 is asked for
    // again.
    expect(c.requests.map((r) => r.pageNum)).toEqual([1, 2, 2])
    expect(c.items).toHaveLength(14)
  })

  it('a month that fails to load leaves the month, list and paging shown, so the next scroll goes on with them', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10), 2: entries(4) } })
    await c.loadInitialData()
    c.fail = true
    // `onSearch` logs the failure instead of throwing it, and the new month is stored only with
    // its first page, so `endTime` stays "2024-05".
    await c.onSearch('2024-02')
    await c.onRefresh()
    expect([c.endTime, c.items.length, c.pageNum, c.hasMore]).toEqual(['2024-05', 10, 2, true])
    c.fail = false
    await c.loadMoreData()
    expect(c.requests.at(-1)).toEqual({ pageNum: 2, pageSize: 10, endTime: '2024-05' })
    expect(c.items).toHaveLength(14)
  })

  it('scrolling within 200 of the end loads the next page; farther away it does not', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10), 2: entries(1) } })
    c.onInit()
    await settle()
    // The limit itself does not count: 200 left is too far and 199 is near enough.
    const far = scrollElement(200)
    c.scrollController.attach(far)
    far.dispatchEvent(new Event('scroll'))
    await settle()
    expect(c.requests).toHaveLength(1)
    const near = scrollElement(199)
    c.scrollController.attach(near)
    near.dispatchEvent(new Event('scroll'))
    await settle()
    expect(c.requests.map((r) => r.pageNum)).toEqual([1, 2])
  })

  it('a failed first page is logged with the list name', async () => {
    const c = new TestList({})
    c.fail = true
    c.onInit()
    await settle()
    expect(log).toHaveBeenCalledWith('加载测试列表失败: Error: 网络异常')
  })
})

describe('months', () => {
  it('groups entries by their own month in order of first occurrence; an unreadable date is kept but not shown', async () => {
    // Entry 4 joins entry 1 under May although April comes between them. Entry 3 has no readable
    // month, so it stays in `items` but gets no group.
    const page = [
      { id: 1, createTime: '2024-05-03 08:00:00' },
      { id: 2, createTime: '2024-04-30 23:59:59' },
      { id: 3, createTime: '昨天' },
      { id: 4, createTime: '2024-05-01T00:00:00' },
      { id: 5, createTime: '2023-12-24' },
    ]
    const c = new TestList({ '2024-05': { 1: page } })
    await c.loadInitialData()
    expect([...c.groups.entries()].map(([label, list]) => [label, list.map((e) => e.id)])).toEqual([
      ['2024年05月', [1, 4]],
      ['2024年04月', [2]],
      ['2023年12月', [5]],
    ])
    expect(c.items).toHaveLength(5)
  })

  it.each([
    ['2024-05-01 14:03:09', '2024年05月'],
    ['2024-05-01T14:03', '2024年05月'],
    ['2024-13-01 00:00:00', null],
    ['2024/05/01', null],
    ['', null],
  ])('reads %j as the month %j', (text, label) => {
    // The seconds may be missing and a space or T may separate the time. Month 13 fits the pattern
    // and is refused by the range check, while slashes do not fit it at all.
    expect(monthLabelOf(text)).toBe(label)
  })

  it('a picked month logs, sends that month from page 1 and replaces the list; refresh returns to the current month', async () => {
    const c = new TestList({ '2024-05': { 1: entries(10), 2: entries(2) }, '2024-02': { 1: entries(1, '2024-02-01 09:00:00') } })
    await c.loadInitialData()
    await c.loadMoreData()
    c.onMonthPicked('2024-02')
    await settle()
    expect(log).toHaveBeenCalledWith('日期: 2024-02')
    expect(c.requests.at(-1)).toEqual({ pageNum: 1, pageSize: 10, endTime: '2024-02' })
    expect([c.items.length, c.endTime, [...c.groups.keys()]]).toEqual([1, '2024-02', ['2024年02月']])
    expect(c.hasMore).toBe(false)

    // Refreshing takes the month from the clock, not the picked February.
    await c.onRefresh()
    expect(c.requests.at(-1)).toEqual({ pageNum: 1, pageSize: 10, endTime: '2024-05' })
    expect([c.items.length, c.endTime, c.hasMore]).toEqual([10, '2024-05', true])
  })
})

describe('floating month heading', () => {
  async function listWithTwoMonths() {
    // Four entries are less than a page, so `hasMore` is false and scrolling at the end sends no
    // request.
    const c = new TestList({ '2024-05': { 1: [...entries(2, '2024-05-02 10:00:00'), ...entries(2, '2024-04-02 10:00:00')] } })
    c.onInit()
    await settle()
    const el = scrollElement(0, 56)
    c.scrollController.attach(el)
    return { c, el, scroll: () => el.dispatchEvent(new Event('scroll')) }
  }

  it("names the last group whose top has passed 12 above the list's top, and hides while none has", async () => {
    const { c, scroll } = await listWithTwoMonths()
    const may = groupAt(100)
    const april = groupAt(400)
    c.setMonthKey('2024年05月', may)
    c.setMonthKey('2024年04月', april)
    // The list's top is at 56, so the line lies at 56 - 12 = 44. A group at 45 is still 1 below it
    // and one at 44 has just reached it. With May at -600 and April at 44, both have passed and
    // April, the nearer to the line, wins.
    const cases: Array<[number, number, string]> = [
      [56, 400, ''],
      [45, 400, ''],
      [44, 400, '2024年05月'],
      [-300, 45, '2024年05月'],
      [-600, 44, '2024年04月'],
      [56, 400, ''],
    ]
    for (const [mayTop, aprilTop, shown] of cases) {
      may.getBoundingClientRect = () => ({ top: mayTop }) as DOMRect
      april.getBoundingClientRect = () => ({ top: aprilTop }) as DOMRect
      scroll()
      // Lets the throttle period run out, so the next case's scroll is measured at once.
      vi.advanceTimersByTime(300)
      expect(c.currentMonth, `${mayTop}/${aprilTop}`).toBe(shown)
    }
  })

  it('skips groups that are not on screen and works at most once per 300 ms', async () => {
    const { c, scroll } = await listWithTwoMonths()
    const may = groupAt(0)
    c.setMonthKey('2024年05月', may)
    c.setMonthKey('2024年04月', document.createElement('div'))
    scroll()
    expect(c.currentMonth).toBe('2024年05月')

    may.getBoundingClientRect = () => ({ top: 200 }) as DOMRect
    // At 299 ms the scroll is dropped and the old heading stays; at 300 ms the period is over and
    // a scroll measures again.
    vi.advanceTimersByTime(299)
    scroll()
    expect(c.currentMonth).toBe('2024年05月')
    vi.advanceTimersByTime(1)
    scroll()
    expect(c.currentMonth).toBe('')
  })

  it('measures once more after a scroll the throttle dropped, so a quick flick back to the top hides the heading', async () => {
    const { c, scroll } = await listWithTwoMonths()
    const may = groupAt(-300)
    c.setMonthKey('2024年05月', may)
    scroll()
    expect(c.currentMonth).toBe('2024年05月')
    may.getBoundingClientRect = () => ({ top: 56 }) as DOMRect
    // This scroll is dropped at 100 ms and leaves a timer for 400 ms, by which time the throttle
    // is free. The heading clears without another scroll event.
    vi.advanceTimersByTime(100)
    scroll()
    expect(c.currentMonth).toBe('2024年05月')
    vi.advanceTimersByTime(300)
    expect(c.currentMonth).toBe('')
  })

  it('a month picked while scrolled down starts at the top with the heading hidden', async () => {
    const { c, el, scroll } = await listWithTwoMonths()
    c.setMonthKey('2024年05月', groupAt(-300))
    scroll()
    expect(c.currentMonth).toBe('2024年05月')
    // The fake server has no such month, so an empty page arrives. It still counts as a new list:
    // the scroll position goes from 200 to 0 and the heading is cleared.
    await c.onSearch('2023-11')
    expect([el.scrollTop, c.currentMonth, c.groups.size]).toEqual([0, '', 0])
  })

  it('after closing, scrolling neither loads nor measures', async () => {
    const { c, scroll } = await listWithTwoMonths()
    c.setMonthKey('2024年05月', groupAt(0))
    // Closing removes the scroll listener and forgets the group boxes, so the scroll below reaches
    // nothing.
    c.onClose()
    scroll()
    await settle()
    expect(c.requests).toHaveLength(1)
    expect(c.currentMonth).toBe('')
  })
})
