import { ref, shallowRef } from 'vue'
import type { MonthPageParams } from '../../apis/wallet_list'
import { LOAD_MORE_THRESHOLD, ScrollController } from '../refresh_list/scroll_controller'
import { throttle } from '../../utils/throttle'

export const MONTH_CHANGE_THROTTLE = 'month-change-throttler'
export const MONTH_CHANGE_PERIOD_MS = 300
/** The floating heading takes over a group once its top has passed this far above the list's top. */
const HEADING_LINE = 12

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The month sent with a page request ("2024-05") for a date. */
export function monthText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?$/

/** The month label ("2024年05月") of a local date-time text; null when it does not read. */
export function monthLabelOf(dateTime: string): string | null {
  const m = LOCAL_DATE_TIME.exec(dateTime.trim())
  if (!m) return null
  const [, , month, day, hour = '0', minute = '0', second = '0'] = m
  if (+month < 1 || +month > 12 || +day < 1 || +day > 31 || +hour > 23 || +minute > 59 || +second > 59) return null
  return `${m[1]}年${month}月`
}

/**
 * A list of entries asked for page by page with a chosen month, grouped under month headings by
 * their own dates, with a floating heading that names the month at the top edge. Each screen
 * names its page request and the date of an entry.
 */
export abstract class MonthListController<T> {
  readonly pageSize = 10
  /** The page to ask for next. */
  private _pageNum = 1
  get pageNum(): number {
    return this._pageNum
  }
  readonly scrollController = new ScrollController()
  /** Outer box of each month's group on screen, by label; the view fills it. */
  readonly monthKeys = new Map<string, HTMLElement>()

  private readonly _items = shallowRef<readonly T[]>([])
  private readonly _groups = shallowRef<ReadonlyMap<string, readonly T[]>>(new Map())
  private readonly _hasMore = ref(true)
  private readonly _isLoading = ref(false)
  private readonly _currentMonth = ref('')
  private readonly _endTime = ref('')
  /** Number of the page request under way; a reply to an older one is thrown away. */
  private _request = 0
  /** A measuring of the heading still owed for scroll events the throttle dropped. */
  private _trailing: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly now: () => Date = () => new Date()) {
    this._endTime.value = monthText(now())
  }

  /** What the screen's log lines call its list ("余额明细"). */
  protected abstract readonly listName: string
  protected abstract fetchPage(params: MonthPageParams): Promise<readonly T[]>
  /** The date that places an entry in its month. */
  protected abstract dateOf(item: T): string

  get hasMore(): boolean {
    return this._hasMore.value
  }
  get isLoading(): boolean {
    return this._isLoading.value
  }
  /** Label of the floating heading; empty hides it. */
  get currentMonth(): string {
    return this._currentMonth.value
  }
  get items(): readonly T[] {
    return this._items.value
  }
  get groups(): ReadonlyMap<string, readonly T[]> {
    return this._groups.value
  }
  /** The month sent with every page request. */
  get endTime(): string {
    return this._endTime.value
  }

  onInit(): void {
    void this.loadInitialData().catch(this._logLoadFailure)
    this.scrollController.addListener(this._onScroll)
  }

  onClose(): void {
    this._request++
    clearTimeout(this._trailing)
    this.scrollController.removeListener(this._onScroll)
    this.scrollController.dispose()
    this.monthKeys.clear()
  }

  /** Page 1 of `month`; the month, list and paging shown change only once it has arrived. */
  async loadInitialData(month: string = this._endTime.value): Promise<void> {
    await this.loadMoreData({ clear: true, month })
  }

  /**
   * Loads the next page; a failure leaves the list as it was and is passed on. A first page
   * (`clear`) replaces a request under way, whose reply is then thrown away; a further page
   * asked for meanwhile is dropped.
   */
  async loadMoreData({ clear = false, month = this._endTime.value }: { clear?: boolean; month?: string } = {}): Promise<void> {
    if (!clear && (this._isLoading.value || !this._hasMore.value)) return
    const request = ++this._request
    const pageNum = clear ? 1 : this._pageNum
    this._isLoading.value = true
    let page: readonly T[]
    try {
      page = await this.fetchPage({ pageNum, pageSize: this.pageSize, endTime: month })
    } catch (e) {
      if (request !== this._request) return
      this._isLoading.value = false
      throw e
    }
    if (request !== this._request) return
    this._isLoading.value = false
    if (clear) {
      // a new list starts at its top, where no group has passed under the floating heading
      this.scrollController.jumpTo(0)
      this._currentMonth.value = ''
    }
    this._endTime.value = month
    this._items.value = clear ? [...page] : [...this._items.value, ...page]
    this._pageNum = pageNum + 1
    this._hasMore.value = page.length >= this.pageSize
    this._groupOrders()
  }

  /** Jumps to another month ("2024-05"). */
  async onSearch(month: string): Promise<void> {
    await this.loadInitialData(month).catch(this._logLoadFailure)
  }

  /** Pull-to-refresh: always back to the current month; resolves when the first page has arrived or failed. */
  async onRefresh(): Promise<void> {
    await this.onSearch(monthText(this.now()))
  }

  /** What every month picker of the screen does with its choice. */
  onMonthPicked = (month: string): void => {
    console.log('日期: ' + month)
    void this.onSearch(month)
  }

  /** The view hands over (or, with null, takes back) the outer box of a month's group. */
  setMonthKey(label: string, element: HTMLElement | null): void {
    if (element) this.monthKeys.set(label, element)
    else this.monthKeys.delete(label)
  }

  private _groupOrders(): void {
    const groups = new Map<string, T[]>()
    for (const item of this._items.value) {
      const label = monthLabelOf(this.dateOf(item))
      if (label === null) continue
      const group = groups.get(label)
      if (group) group.push(item)
      else groups.set(label, [item])
    }
    this._groups.value = groups
  }

  private readonly _onScroll = (): void => {
    if (this.scrollController.extentAfter < LOAD_MORE_THRESHOLD) {
      void this.loadMoreData().catch(this._logLoadFailure)
    }
    this._measureHeading()
  }

  /**
   * Measures now unless it ran less than 300 ms ago; a dropped one is owed for later, so the
   * position where a quick flick (back to the top) stops is measured too.
   */
  private readonly _measureHeading = (): void => {
    if (throttle(MONTH_CHANGE_THROTTLE, MONTH_CHANGE_PERIOD_MS, this._onScrollMonthChange) || this._trailing !== undefined) return
    this._trailing = setTimeout(() => {
      this._trailing = undefined
      this._measureHeading()
    }, MONTH_CHANGE_PERIOD_MS)
  }

  private readonly _onScrollMonthChange = (): void => {
    let best: string | null = null
    let bestY = Number.NEGATIVE_INFINITY
    const line = this.scrollController.viewportTop - HEADING_LINE
    for (const label of this._groups.value.keys()) {
      const element = this.monthKeys.get(label)
      if (!element || !element.isConnected) continue
      const y = element.getBoundingClientRect().top - line
      if (y <= 0 && y > bestY) {
        best = label
        bestY = y
      }
    }
    if (this._currentMonth.value !== (best ?? '')) this._currentMonth.value = best ?? ''
  }

  private readonly _logLoadFailure = (e: unknown): void => {
    console.log(`加载${this.listName}失败: ` + e)
  }
}
