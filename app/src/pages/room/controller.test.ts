import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CarFeeModel } from '../../models/car/car_fee_model'
import { CarItem, CarListModel } from '../../models/car/car_list_model'
import { UseCarModel } from '../../models/car/use_car_model'
import { RoomModel } from '../../models/room/room_model'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeConfigStore, type FakeLoginStore, type FakeNetworkMonitor, type FakeUserStore } from '../../testing/fakes'
import { lastRoomKey, RoomController } from './controller'
import { ApiError } from '../../apis/client'
import { FakePreferences, preferencesService } from '../../platform/preferences'
import { SPUtil } from '../../utils/sp_util'
import { LAST_ROOMS_KEY } from '../home/last_rooms'

/**
 * vi.mock calls are moved above the imports, so their factories can use only variables that
 * vi.hoisted has created by then.
 */
const fakes = vi.hoisted(() => {
  return {
    getRoomInfo: vi.fn(),
    getRoomCarList: vi.fn(),
    getCarFee: vi.fn(),
    waitOrder: vi.fn(),
    showFeeDialog: vi.fn(),
    showLowBalanceDialog: vi.fn(),
    snackbar: { show: vi.fn(), dismissAll: vi.fn() },
    launchLiveRoom: vi.fn(),
  }
})

vi.mock('../../apis/room', () => ({ RoomApi: { getRoomInfo: fakes.getRoomInfo, getRoomCarList: fakes.getRoomCarList } }))
vi.mock('../../apis/car', () => ({ CarApi: { getCarFee: fakes.getCarFee } }))
vi.mock('../../apis/order', () => ({ OrderApi: { waitOrder: fakes.waitOrder } }))
vi.mock('./dialogs', () => ({ showFeeDialog: fakes.showFeeDialog, showLowBalanceDialog: fakes.showLowBalanceDialog }))
vi.mock('../../utils/drovik_snackbar', () => ({ DrovikSnackbar: fakes.snackbar }))
vi.mock('../../utils/url_launcher_util', () => ({ UrlLauncherUtil: { launchLiveRoom: fakes.launchLiveRoom } }))

const ROOM_ID = 7

function roomJson(overrides: Record<string, unknown> = {}) {
  return {
    channelNo: 'R7',
    channelName: '沙漠赛道',
    coverUrl: 'c.png',
    liveUrl: 'live-7',
    totalCar: 3,
    busyCar: 1,
    id: ROOM_ID,
    nickName: '阿远',
    livePlatform: 0,
    ...overrides,
  }
}

/**
 * By default the car is free, charged and not the user's own, so it passes the checks of _onDrive
 * unless a case overrides a field.
 */
function car(overrides: Record<string, unknown> = {}): CarItem {
  return CarItem.fromJson({ id: 11, carName: '一号车', carNo: 'C011', coverUrl: 'car.png', battery: 80, carStatus: 10, isMe: false, ...overrides })
}

function carList(...cars: CarItem[]): CarListModel {
  return new CarListModel(200, cars)
}

/**
 * A balance of 100 covers the amount of 10, so the default fee leads to the fee dialog and not to
 * the recharge offer.
 */
function fee(balance: string, amt: number | null = 10): CarFeeModel {
  return CarFeeModel.fromJson({ carName: '一号车', balance, second: 300, amt })
}

const reservation = UseCarModel.fromJson({ code: 200, msg: 'ok', data: { orderId: null, orderNo: 'W1', validTime: 60, liveUrl: 'webrtc://m/live/C011' } })

let user: FakeUserStore
let login: FakeLoginStore
let config: FakeConfigStore
let network: FakeNetworkMonitor
let controller: RoomController

function deferred<T>() {
  // The executor below runs synchronously, so both functions are assigned before deferred returns.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending answers and the 50 ms settle of the room info run. */
async function settle(ms = 50): Promise<void> {
  // The async variant also runs promise callbacks between timers. That matters because onRefresh
  // requests the car list only after the 50 ms timer of getRoomInfo has fired.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  for (const fn of [
    fakes.getRoomInfo,
    fakes.getRoomCarList,
    fakes.getCarFee,
    fakes.waitOrder,
    fakes.showFeeDialog,
    fakes.showLowBalanceDialog,
    fakes.snackbar.show,
    fakes.snackbar.dismissAll,
    fakes.launchLiveRoom,
  ])
    fn.mockReset()
  fakes.getRoomInfo.mockResolvedValue(RoomModel.fromJson(roomJson()))
  fakes.getRoomCarList.mockResolvedValue(carList(car()))
  fakes.getCarFee.mockResolvedValue(fee('100'))
  fakes.waitOrder.mockResolvedValue(reservation)
  fakes.showFeeDialog.mockResolvedValue(true)
  const collaborators = fakeCollaborators({ navigator: true })
  ;({ userStore: user, loginStore: login, configStore: config, network } = collaborators)
  navigator.configure(
    ['/home', '/room', '/car_control', '/payment', '/report'].map((name) => ({ name, page: {} })),
    { name: '/notfound', page: {} },
  )
  navigator.clearAndPush('/home')
  controller = new RoomController(ROOM_ID, collaborators.deps)
})

afterEach(() => {
  // Stops the refresh timer and any scroll animation while the fake clock that owns them is still
  // installed.
  controller.onClose()
  vi.useRealTimers()
})

describe('refresh cycle', () => {
  it('loads the room and its cars on start, then refreshes 5 s after each completed refresh', async () => {
    controller.onInit()
    await settle()
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(1)
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(1)
    expect(controller.room.value.channelName).toBe('沙漠赛道')
    expect(controller.showCars.value.map((c) => c.id)).toEqual([11])

    // The tick at 5 s starts a refresh that completes 50 ms later; the next tick counts from there.
    await vi.advanceTimersByTimeAsync(5000 - 50)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(2)
    await settle()
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(2)
    // The refresh completed at 5050 ms and restarted the period, so the next tick is due at 10050.
    // This stops at 10049; a period still counted from 5000 would already have sent the third
    // request.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['offline', 'isConnected'],
    ['in the background', 'isForeground'],
  ] as const)('sends nothing while %s, and refreshes on the next tick once that ends', async (_, flag) => {
    controller.onInit()
    await settle()
    network[flag].value = false
    // Ticks at 5, 10 and 15 s are skipped without stopping the timer, so the one at 20 s refreshes
    // once the flag is back.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(1)
    network[flag].value = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(2)
  })

  it('skips a tick while a car list is still loading', async () => {
    const slow = deferred<CarListModel>()
    fakes.getRoomCarList.mockReturnValueOnce(slow.promise)
    controller.onInit()
    // The ticks at 5 s and 10 s both find isLoading set and return before asking for the room.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(controller.isLoading.value).toBe(true)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(1)
    slow.resolve(carList())
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(2)
  })

  it('stops after onClose, even when a refresh under way completes afterwards', async () => {
    controller.onInit()
    await settle()
    const slow = deferred<CarListModel>()
    fakes.getRoomCarList.mockReturnValueOnce(slow.promise)
    // The clock now stands at 5050 ms: the room info has been answered and the slow car list is
    // under way when the controller closes.
    await vi.advanceTimersByTimeAsync(5000)
    controller.onClose()
    slow.resolve(carList())
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(2)
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(2)
    // The refresh still runs to its end, but _startRefreshTimer does nothing once closed, so no
    // timer may be left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the old data and the old period when a refresh fails', async () => {
    controller.onInit()
    await settle()
    fakes.getRoomInfo.mockRejectedValueOnce(new Error('room down'))
    await vi.advanceTimersByTimeAsync(4950)
    // The failed room request stops that refresh before the car list.
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(1)
    fakes.getRoomCarList.mockRejectedValueOnce(new Error('cars down'))
    await vi.advanceTimersByTimeAsync(5050)
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(2)
    expect(controller.isLoading.value).toBe(false)
    expect(controller.room.value.channelName).toBe('沙漠赛道')
    expect(controller.showCars.value.map((c) => c.id)).toEqual([11])
    // A failed refresh does not restart the period, so ticks stay at 5, 10 and 15 s; the last one
    // makes the fourth room request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(4)
  })
})

describe('offline', () => {
  let prefs: FakePreferences
  const noAnswer = () => new ApiError('connection', undefined, undefined)
  beforeEach(() => {
    prefs = new FakePreferences()
    preferencesService.use(prefs)
    SPUtil.resetForTest()
  })
  afterEach(() => {
    preferencesService.reset()
    SPUtil.resetForTest()
  })

  it('keeps the room and its cars as answered, and draws them with an offline state when the server cannot be reached', async () => {
    controller.onInit()
    await settle()
    expect(JSON.parse(prefs.values.get(lastRoomKey(ROOM_ID))!)).toMatchObject({ room: { totalCar: 3, busyCar: 1 }, cars: [{ id: 11 }] })
    controller.onClose()

    fakes.getRoomInfo.mockRejectedValue(noAnswer())
    fakes.getRoomCarList.mockRejectedValue(noAnswer())
    const again = new RoomController(ROOM_ID, fakeCollaborators().deps)
    again.onInit()
    await settle()
    expect([again.room.value.totalCar, again.room.value.busyCar, again.showCars.value.map((c) => c.id)]).toEqual([3, 1, [11]])
    expect(again.isOffline.value).toBe(true)
    expect(again.isShowingLastKnown.value).toBe(true)
    again.onClose()
  })

  it("falls back on the home screen's copy of the room, and a fresh answer replaces what was kept", async () => {
    prefs.values.set(LAST_ROOMS_KEY, JSON.stringify([roomJson({ totalCar: 9, busyCar: 4 })]))
    fakes.getRoomCarList.mockRejectedValueOnce(noAnswer())
    fakes.getRoomInfo.mockRejectedValueOnce(noAnswer())
    controller.onInit()
    await settle()
    expect([controller.room.value.totalCar, controller.isOffline.value]).toEqual([9, true])
    const refresh = controller.onRefresh()
    await settle()
    await refresh
    expect([controller.room.value.totalCar, controller.isOffline.value, controller.isShowingLastKnown.value]).toEqual([3, false, false])
  })

  it('an error the server answered is not being offline', async () => {
    fakes.getRoomCarList.mockRejectedValue(new ApiError('errorReply', 200, { code: 500 }))
    await controller.getCarList().catch(() => undefined)
    expect(controller.isOffline.value).toBe(false)
  })
})

describe('tabs', () => {
  const cars = [
    car({ id: 1, carStatus: 10 }),
    car({ id: 2, carStatus: 20 }),
    car({ id: 3, carStatus: 0 }),
    car({ id: 4, carStatus: 5 }),
    car({ id: 5, carStatus: 10 }),
  ]

  it.each([
    [0, [1, 2, 3, 4, 5]],
    [1, [1, 5]],
    [2, [2]],
  ])('tab %i shows cars %j in server order', async (tab, ids) => {
    fakes.getRoomCarList.mockResolvedValue(carList(...cars))
    await controller.getCarList()
    controller.onChangeTab(tab)
    expect(controller.showCars.value.map((c) => c.id)).toEqual(ids)
  })

  it('moves a car between tabs on the next car list', async () => {
    fakes.getRoomCarList.mockResolvedValueOnce(carList(...cars))
    await controller.getCarList()
    controller.onChangeTab(1)
    fakes.getRoomCarList.mockResolvedValueOnce(carList(car({ id: 1, carStatus: 20 }), ...cars.slice(1)))
    // getCarList filters again with the tab already chosen: car 1 went from 10 to 20, so tab 1
    // keeps only car 5.
    await controller.getCarList()
    expect(controller.showCars.value.map((c) => c.id)).toEqual([5])
    controller.onChangeTab(2)
    expect(controller.showCars.value.map((c) => c.id)).toEqual([1, 2])
  })
})

describe('collapsing header', () => {
  function scroller(scrollTop: number): HTMLElement {
    const el = document.createElement('div')
    // The page is 375 design units wide, so this width makes one unit one pixel and scrollTop can
    // be read in design units.
    Object.defineProperty(el, 'clientWidth', { value: 375 })
    el.scrollTop = scrollTop
    controller.attachScroller(el)
    return el
  }

  it('shows the channel title only once the page has scrolled past the room info + 230', () => {
    controller.updateRoomInfoHeight(100)
    // The limit is 100 + 230 = 330 and the comparison is strict: 330 still hides the title, 331
    // shows it.
    const el = scroller(330)
    el.dispatchEvent(new Event('scroll'))
    expect(controller.showTitle.value).toBe(false)
    el.scrollTop = 331
    el.dispatchEvent(new Event('scroll'))
    expect(controller.showTitle.value).toBe(true)
  })

  // The header is 100 + 260 = 360 high; less the toolbar of 44 and its gap of 12, the target is
  // 304. A page at 2000 scrolls back to it, while one at 200 is already above it and stays.
  it.each([
    ['deep in the list, brings the tab bar back under the app bar', 2000, 304],
    ['near the top, leaves the page where it is', 200, 200],
  ])('a tab change %s', async (_, from, to) => {
    controller.updateRoomInfoHeight(100)
    const el = scroller(from)
    controller.onChangeTab(1)
    // Longer than the 250 ms animation, whose last frame has progress 1 and so lands exactly on
    // the target.
    await vi.advanceTimersByTimeAsync(400)
    expect(el.scrollTop).toBe(to)
  })

  it('follows the measured room info, ignoring empty measurements', () => {
    controller.updateRoomInfoHeight(120)
    controller.updateRoomInfoHeight(0)
    controller.setTopInset(20)
    expect(controller.headerHeight.value).toBe(120 + 260 - 20)
  })
})

describe('drive entrance', () => {
  async function drive(target: CarItem = car()) {
    // _onDrive resolves only after the drive screen has gone, so a case that gets that far must
    // not await this before popping it.
    await controller._onDrive(target)
  }

  it('asks for a login first and checks nothing else', async () => {
    user.isLogined = false
    // The car is busy, but no snackbar call may follow: the login check returns before the car is
    // looked at.
    await drive(car({ carStatus: 20 }))
    expect(login.toLogin).toHaveBeenCalledTimes(1)
    expect(fakes.snackbar.dismissAll).not.toHaveBeenCalled()
    expect(fakes.getCarFee).not.toHaveBeenCalled()
  })

  it.each([
    ['driven by someone else', { carStatus: 20 }, '当前小车不可用，请选择空闲小车！'],
    ['offline', { carStatus: 0 }, '当前小车不可用，请选择空闲小车！'],
    ['at 4.9 % battery', { battery: 4.9 }, '当前小车电量不足，请选择电量充足的小车！'],
  ])('turns a car %s away with a snackbar', async (_, overrides, message) => {
    await drive(car(overrides))
    expect(fakes.snackbar.dismissAll.mock.invocationCallOrder[0]).toBeLessThan(fakes.snackbar.show.mock.invocationCallOrder[0])
    expect(fakes.snackbar.show).toHaveBeenCalledWith(message)
    expect(fakes.getCarFee).not.toHaveBeenCalled()
  })

  // The battery limit is "less than 5", so exactly 5 passes. For the user's own car both the
  // status and the battery check are skipped.
  it.each([
    ['a battery of exactly 5', { battery: 5 }],
    ['the car the user is already driving, busy and low', { isMe: true, carStatus: 20, battery: 2 }],
  ])('lets %s through to the fee', async (_, overrides) => {
    fakes.showFeeDialog.mockResolvedValue(false)
    await drive(car(overrides))
    expect(fakes.snackbar.show).not.toHaveBeenCalled()
    expect(fakes.getCarFee).toHaveBeenCalledWith(11)
    expect(fakes.showFeeDialog).toHaveBeenCalled()
  })

  // Only true counts as consent, so a dialog closed without an answer (undefined) is treated like
  // a refusal.
  it.each([false, undefined])('does not reserve when the fee dialog ends with %s', async (answer) => {
    fakes.showFeeDialog.mockResolvedValue(answer)
    await drive()
    expect(fakes.waitOrder).not.toHaveBeenCalled()
    expect(navigator.currentName).toBe('/home')
  })

  it('shows the fee of the tapped car in the dialog, loading the car configuration first', async () => {
    fakes.getCarFee.mockResolvedValue(fee('12.50', 10))
    fakes.showFeeDialog.mockImplementation(async (feeRef: { value: CarFeeModel }) => {
      expect(feeRef.value.balance).toBe(12.5)
      return false
    })
    await drive()
    expect(config.initCarConfig).toHaveBeenCalled()
    expect(fakes.showFeeDialog).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['confirmed', true, ['/home', '/payment']],
    ['dismissed', false, ['/home']],
  ])('offers a recharge when the balance is too small; %s', async (_, answer, stack) => {
    // 9.99 is below the amount of 10, which leads to the recharge dialog in place of the fee
    // dialog.
    fakes.getCarFee.mockResolvedValue(fee('9.99', 10))
    fakes.showLowBalanceDialog.mockResolvedValue(answer)
    await drive()
    expect(fakes.showFeeDialog).not.toHaveBeenCalled()
    expect(fakes.waitOrder).not.toHaveBeenCalled()
    expect(navigator.stack.map((e) => e.name)).toEqual(stack)
  })

  it('reserves the car, opens the drive screen with its arguments and refreshes once it is gone', async () => {
    fakes.getCarFee.mockResolvedValue(CarFeeModel.fromJson({ balance: '100', second: 300, amt: 10 }))
    const entering = drive(car({ battery: 50 }))
    await settle(0)
    expect(fakes.waitOrder).toHaveBeenCalledWith(11)
    expect(navigator.current?.name).toBe('/car_control')
    expect(navigator.current?.arguments).toEqual({
      carId: 11,
      carNo: 'C011',
      carName: '一号车',
      orderId: null,
      orderNo: 'W1',
      liveUrl: 'webrtc://m/live/C011',
      validTime: 60,
      balance: 100,
      second: 300,
      amt: 10,
      roomId: ROOM_ID,
    })
    expect(fakes.getRoomInfo).not.toHaveBeenCalled()

    navigator.pop()
    await settle()
    await entering
    expect(fakes.getRoomInfo).toHaveBeenCalledTimes(1)
    expect(fakes.getRoomCarList).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the fee request', () => fakes.getCarFee.mockRejectedValueOnce(new Error('fee'))],
    ['the reservation', () => fakes.waitOrder.mockRejectedValueOnce(new Error('busy'))],
  ])('stays in the room when %s fails, and the next tap works', async (_, fail) => {
    fail()
    await drive()
    expect(navigator.currentName).toBe('/home')
    // A failed fee request has shown no dialog yet, a failed reservation one, so the second tap is
    // measured as one more than this count.
    const dialogs = fakes.showFeeDialog.mock.calls.length
    fakes.showFeeDialog.mockResolvedValue(false)
    await drive()
    expect(fakes.showFeeDialog).toHaveBeenCalledTimes(dialogs + 1)
  })

  it('drops a second tap while the first is still under way', async () => {
    const pending = deferred<CarFeeModel>()
    fakes.getCarFee.mockReturnValueOnce(pending.promise)
    const first = drive()
    // isEntering is set before the first tap reaches an await, so this call returns at once
    // although the fee is still pending.
    await drive()
    expect(fakes.getCarFee).toHaveBeenCalledTimes(1)
    pending.resolve(fee('100'))
    fakes.showFeeDialog.mockResolvedValue(false)
    await first
    expect(fakes.showFeeDialog).toHaveBeenCalledTimes(1)
  })
})

describe('header actions', () => {
  it('opens the report form for a logged-in user, the login otherwise', () => {
    controller.onReport()
    expect(navigator.current?.name).toBe('/report')
    expect(navigator.current?.arguments).toEqual({ channelId: ROOM_ID })
    navigator.pop()
    user.isLogined = false
    controller.onReport()
    expect(login.toLogin).toHaveBeenCalled()
    expect(navigator.currentName).toBe('/home')
  })

  it.each([
    ['opens the live room', 'live-7', 1],
    ['does nothing without a live broadcast', '', 0],
  ])('the avatar %s', async (_, liveUrl, calls) => {
    fakes.getRoomInfo.mockResolvedValue(RoomModel.fromJson(roomJson({ liveUrl })))
    // Awaiting this directly would hang, since getRoomInfo ends with a 50 ms timer on the fake
    // clock; the clock is moved first.
    const loading = controller.getRoomInfo()
    await settle()
    await loading
    controller.launchLiveRoom()
    expect(fakes.launchLiveRoom).toHaveBeenCalledTimes(calls)
  })
})
