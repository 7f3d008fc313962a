import { afterEach, beforeEach, vi } from 'vitest'
import { CarApi } from '../../apis/car'
import { OrderApi } from '../../apis/order'
import { BaseResponse } from '../../models/base_response'
import { Data, UseCarModel } from '../../models/car/use_car_model'
import { AppGeneralConfigModel } from '../../models/common/app_general_config_model'
import { CarConfigModel } from '../../models/common/car_config_model'
import { CarDetailModel } from '../../models/order/car_detail_model'
import { CarExitModel } from '../../models/order/car_exit_model'
import { OrderDetailModel } from '../../models/order/order_detail_model'
import { fakeCollaborators } from '../../testing/fakes'
import { FakeScreenProtector, screenProtectorService } from '../../platform/screen_protector'
import { CarControlController, type CarControlDeps } from './controller'
import type { InputEnvironment, PadState } from './drive_inputs'

// Test fixtures of the drive screen: route arguments, records and a scripted server.

export function routeArgs(overrides: Record<string, unknown> = {}) {
  // A null `orderId` starts the screen at the reservation stage; tests that want to drive straight
  // away pass an id. Overrides are spread last, so they win over these defaults.
  return {
    carId: 7,
    carNo: 'CAR-7',
    carName: '闪电一号',
    orderId: null,
    orderNo: 'W100',
    liveUrl: 'webrtc://media/live/CAR-7',
    validTime: 30,
    balance: 100,
    second: 600,
    amt: 10,
    roomId: 3,
    ...overrides,
  }
}

export function order(overrides: Partial<Record<string, unknown>> = {}) {
  // Goes through `fromJson`, so overrides use the JSON field names and are parsed like the other
  // fields.
  return OrderDetailModel.fromJson({
    id: 77,
    orderNo: 'O77',
    carId: 7,
    carName: '闪电一号',
    carCoverUrl: '',
    endTime: null,
    maxEndTime: '2025-05-01 11:00:00',
    status: 0,
    energy: '0',
    createTime: '2025-05-01 10:00:00',
    ...overrides,
  })
}

/**
 * The model's constructor takes the status before the battery, the reverse of this helper's
 * parameters. Both are numbers, so a mix-up would compile.
 */
export const car = (battery: number, carStatus: number, signal = 80) => new CarDetailModel(7, carStatus, battery, signal, 0, 'STOP')

/** A scripted server: every endpoint the drive uses, with a log of what reached it. */
export function fakeServer() {
  // The spy below and the returned object share this one array, so a test sees new entries without
  // fetching it again.
  const drives: string[] = []
  const server = {
    drives,
    createOrder: vi.spyOn(OrderApi, 'createOrder').mockResolvedValue(new UseCarModel(200, '成功', new Data(77, 'O77', 120, 'webrtc://media/live/CAR-7?o=77'))),
    cancelWaitOrder: vi.spyOn(OrderApi, 'cancelWaitOrder').mockResolvedValue(new BaseResponse(200, '成功', null)),
    orderDetail: vi.spyOn(OrderApi, 'getOrderDetail').mockResolvedValue(order()),
    carDetail: vi.spyOn(CarApi, 'carDetail').mockResolvedValue(car(80, 20)),
    close: vi.spyOn(CarApi, 'exitDriveCar').mockResolvedValue(new CarExitModel('12.5', 42)),
    drive: vi.spyOn(CarApi, 'driveCar').mockImplementation(async (p) => {
      // Logged when the call arrives, as `MOVE_FORWARD 70`, before its promise resolves. A test
      // that gives `drive` another implementation gets no log.
      drives.push(`${p.direction} ${p.speed}`)
      return new BaseResponse(200, '成功', 'ok')
    }),
  }
  return server
}

/**
 * Keeps just the numeric fields of the model and drops `readonly`, so methods cannot be passed as
 * overrides.
 */
type CarConfigFields = { -readonly [K in keyof CarConfigModel as CarConfigModel[K] extends number ? K : never]: number }

/** The car settings: the defaults with `overrides`. */
export function carConfig(overrides: Partial<CarConfigFields> = {}): CarConfigModel {
  const f: CarConfigFields = { ...new CarConfigModel(), ...overrides }
  return new CarConfigModel(
    f.carCommandFrequency,
    f.screenProtector,
    f.carSpeedForward,
    f.carSpeedBackward,
    f.carSpeedLeft,
    f.carSpeedRight,
    f.liveFull,
    f.audioOn,
    f.screenshotNum,
  )
}

export function setup(args: Record<string, unknown> = {}, config = new CarConfigModel(), firstCar = car(80, 20), general = new AppGeneralConfigModel()) {
  // The spies must be in place before the controller exists, because `onInit` runs inside this
  // function.
  const server = fakeServer()
  server.carDetail.mockResolvedValue(firstCar)
  const { navigator: nav, userStore: user, network, configStore } = fakeCollaborators()
  configStore.carConfig.value = config
  configStore.appGeneralConfig.value = general
  const closeDialog = vi.fn()
  const deps: CarControlDeps = {
    userStore: user,
    configStore,
    network,
    navigator: nav,
    closeDialog,
    inputs: new FakeInputs(),
    // Looks `Date` up at each call, so it follows the fake clock once that is installed.
    now: () => Date.now(),
  }
  const c = new CarControlController(routeArgs(args), deps)
  c.onInit()
  return { c, server, nav, user, network, closeDialog, inputs: deps.inputs as FakeInputs }
}

/** A window with a keyboard and gamepads that tests press; frames run when `frame()` is called. */
export class FakeInputs implements InputEnvironment {
  /**
   * A bare `EventTarget` is enough, since driving only adds and removes listeners on the window;
   * the cast keeps `dispatchEvent` available to the helpers below.
   */
  readonly window = new EventTarget() as unknown as InputEnvironment['window'] & EventTarget
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  pads: (PadState | null)[] = []
  private frames = new Map<number, () => void>()
  private nextFrame = 1

  getGamepads() {
    return this.pads
  }
  requestFrame(callback: () => void) {
    this.frames.set(this.nextFrame, callback)
    return this.nextFrame++
  }
  cancelFrame(handle: number) {
    this.frames.delete(handle)
  }
  /** Runs the callbacks waiting for the next frame. */
  frame(): void {
    // The waiting callbacks are copied and the map cleared before any of them runs. A poll asks
    // for its next frame while running; that request must stay for the next `frame()` call,
    // neither wiped by a later clear nor run in this same loop.
    const due = [...this.frames.values()]
    this.frames.clear()
    for (const cb of due) cb()
  }
  get waitingFrames(): number {
    return this.frames.size
  }
  key(type: 'keydown' | 'keyup', code: string, init: KeyboardEventInit = {}): KeyboardEvent {
    // `preventDefault()` has an effect only on a cancelable event, and tests read
    // `defaultPrevented` from the returned one.
    const event = new KeyboardEvent(type, { code, cancelable: true, ...init })
    this.window.dispatchEvent(event)
    return event
  }
  emit(type: string, init: Record<string, unknown> = {}): void {
    // Extra fields such as `gamepad` are copied onto a plain `Event`, which is all the handlers
    // read.
    this.window.dispatchEvent(Object.assign(new Event(type), init))
  }
  hide(): void {
    // The state has to change before the event goes out, because the listener releases the held
    // directions only if it reads `hidden`.
    this.document.visibilityState = 'hidden'
    this.document.dispatchEvent(new Event('visibilitychange'))
  }
}

/** A standard-mapping pad with the given buttons pressed and stick position. */
export function pad(pressed: number[] = [], axes: number[] = [0, 0]): PadState {
  // Seventeen buttons, indexes 0 to 16, which covers the d-pad at 12 to 15. `pad([13, 15])` holds
  // down and right.
  return { mapping: 'standard', axes, buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })) }
}

/** Each test of the drive screen runs on fake timers, with a fake screen protector and a quiet log. */
export function useDriveTestEnvironment(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    screenProtectorService.use(new FakeScreenProtector())
  })
  afterEach(() => {
    vi.useRealTimers()
    screenProtectorService.reset()
  })
}
