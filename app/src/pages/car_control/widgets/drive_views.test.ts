import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { BaseResponse } from '../../../models/base_response'
import { ApiError } from '../../../apis/client'
import { AppGeneralConfigModel } from '../../../models/common/app_general_config_model'
import { CarConfigModel } from '../../../models/common/car_config_model'
import { FakeHaptics, hapticsService } from '../../../platform/haptics'
import { FakeOrientation, orientationService } from '../../../platform/orientation'
import { ROUTE_ENTRY, type StackEntry } from '../../../router/navigator'
import DraggableWidget from '../../../widgets/draggable_widget.vue'
import { ViewCapture } from '../../../utils/view_capture'
import FinishDrivePage from '../finish_drive/view.vue'
import { car, setup } from '../testing'
import CarControlLayout from './car_control_layout.vue'
import MoreMenu from './more_menu.vue'

vi.mock('../../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))
// `updatePrivateImageByKey` returns undefined until a test gives it a result, and `CaptureKey`
// needs a `bind` that can be called without doing anything.
vi.mock('../../../utils/view_capture', () => ({
  ViewCapture: { updatePrivateImageByKey: vi.fn() },
  CaptureKey: class {
    bind() {}
  },
}))

// The fakes are installed before each mount and removed afterwards, so pulse counts and
// orientation calls start fresh in each test.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  hapticsService.use(new FakeHaptics())
  orientationService.use(new FakeOrientation())
})
afterEach(() => {
  vi.useRealTimers()
  hapticsService.reset()
  orientationService.reset()
})

const driving = (general = new AppGeneralConfigModel(), first = car(80, 20, 0)) =>
  setup({ orderId: 55, validTime: 600 }, new CarConfigModel(300, 0, 65, 60, 100, 100, 1, 1, 3), first, general)

describe('driving layout', () => {
  it('tells a frozen picture and an unreachable server apart, the server first', async () => {
    const { c, server } = driving()
    const w = mount(CarControlLayout, { props: { controller: c } })
    c.noteVideoFrame()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.link-notice').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.find('.link-notice').text()).toBe('画面连接中…')
    server.orderDetail.mockRejectedValue(new ApiError('connection', undefined, undefined))
    await vi.advanceTimersByTimeAsync(6000)
    expect(w.find('.link-notice').text()).toBe('网络连接中…')
  })

  it('reads 电量 0% and no signal before the first answer, and shows the signal once it is above 0', async () => {
    // still reserving: no car state has been asked for yet
    const { c, server } = setup({ validTime: 600 })
    // Mounted before any car state exists, so the first expectations see the defaults. The answer
    // is replaced only after `setup()`, which sets one of its own. The shown figures are rounded:
    // 87.6 becomes 88 and 42.4 becomes 42.
    const w = mount(CarControlLayout, { props: { controller: c } })
    expect(w.text()).toContain('电量 0%')
    expect(w.text()).not.toContain('信号')
    server.carDetail.mockResolvedValue(car(87.6, 20, 42.4))
    await c.startDrive()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.text()).toContain('电量 88%')
    expect(w.text()).toContain('信号 42%')
  })

  it.each([
    { openReport: false, more: false },
    { openReport: true, more: true },
  ])('the more button follows "openReport" ($openReport)', ({ openReport, more }) => {
    // `openReport` is the sixth constructor argument; the earlier ones are neutral fillers. The
    // exit button must be there in both cases.
    const { c } = driving(new AppGeneralConfigModel('', '', [''], '', '', openReport))
    const w = mount(CarControlLayout, { props: { controller: c } })
    expect(w.find('[aria-label="更多"]').exists()).toBe(more)
    expect(w.find('[aria-label="退出驾驶"]').exists()).toBe(true)
  })

  // The gauge climbs by 4 for each 100 ms held, so 400 ms reads 16 and 2500 ms reads 100. The rows
  // sit on both sides of two steps: the first bar is dark at 16 and lit at 20, the third is dark
  // at 96 and lit at 100.
  it.each([
    { heldMs: 400, speed: 16, lit: 0 },
    { heldMs: 500, speed: 20, lit: 1 },
    { heldMs: 1500, speed: 60, lit: 2 },
    { heldMs: 2400, speed: 96, lit: 2 },
    { heldMs: 2500, speed: 100, lit: 3 },
  ])('gauge at $speed lights $lit bars', async ({ heldMs, speed, lit }) => {
    const { c } = driving()
    const w = mount(CarControlLayout, { props: { controller: c } })
    await w.find('[data-command="MOVE_FORWARD"]').trigger('pointerdown', { pointerId: 1 })
    await vi.advanceTimersByTimeAsync(heldMs)
    expect(w.find('.speed').text()).toBe(String(speed))
    expect(w.findAll('.bar.lit')).toHaveLength(lit)
  })

  it('a second finger on a held button changes nothing; lifting either releases it, the other lifts nothing more', async () => {
    const { c, server } = driving()
    const w = mount(CarControlLayout, { props: { controller: c } })
    const button = w.find('[data-command="TURN_LEFT"]')
    await button.trigger('pointerdown', { pointerId: 1 })
    await button.trigger('pointerdown', { pointerId: 2 })
    // One pulse for two fingers shows that the second `pointerdown` was not taken as a new press.
    expect((hapticsService.get() as FakeHaptics).pulses).toBe(1)
    expect(w.find('.pressed').exists()).toBe(true)
    // The cancel of the second finger already releases the button, so the `pointerup` that follows
    // must not send another stop. No turn is logged because press and release happen within one
    // period of 300 ms.
    await button.trigger('pointercancel', { pointerId: 2 })
    await button.trigger('pointerup', { pointerId: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.drives).toEqual(['DIRECTION_STOP 0'])
    expect(w.find('.pressed').exists()).toBe(false)
  })
})

describe('more menu', () => {
  it('marks 举报 with the number of captures once there is one', async () => {
    const { c } = driving()
    const w = mount(MoreMenu, { props: { controller: c } })
    expect(w.find('.badge').exists()).toBe(false)
    // Set after mounting, since the badge must be absent until a capture has succeeded.
    vi.mocked(ViewCapture.updatePrivateImageByKey).mockResolvedValue(new BaseResponse(200, '成功', 'https://files/a.png'))
    await w.findAll('.tile')[0].trigger('click')
    // Advancing by 0 ms lets the upload promise settle and the badge render before it is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.badge').text()).toBe('1图')
  })
})

describe('finish page', () => {
  function mountWith(args: unknown) {
    // Stands in for the entry the navigator would provide; the page receives its arguments through
    // this injection key and not through props.
    const entry = { name: '/finish_drive', arguments: args, key: 1 } as unknown as StackEntry
    return mount(FinishDrivePage, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  }

  // 3725 s is 3600 + 120 + 5, shown as `01 : 02 : 05` with spaces, while a zero or missing time is
  // shown without them. A consumption that is passed appears unchanged; only a missing one becomes
  // `00.00`.
  it.each([
    { args: undefined, time: '00:00:00', consumption: '00.00' },
    { args: { driveTime: 0, consumption: '0.00' }, time: '00:00:00', consumption: '0.00' },
    { args: { driveTime: 3725, consumption: '8.50' }, time: '01 : 02 : 05', consumption: '8.50' },
  ])('shows $time and $consumption for $args', ({ args, time, consumption }) => {
    const text = mountWith(args).text()
    expect(text).toContain('已退出驾驶')
    expect(text).toContain('驾驶时长：' + time)
    expect(text).toContain('消费（电量）：' + consumption)
  })

  it('asks for portrait when shown', () => {
    mountWith(undefined)
    expect((orientationService.get() as FakeOrientation).calls).toContain('lockPortrait')
  })
})

describe('DraggableWidget', () => {
  // happy-dom lays nothing out: the space is 300 × 200 and the child 100 × 50 when first measured.
  const sizes = { space: { w: 300, h: 200 }, child: { w: 100, h: 50 } }
  const descriptors = ['offsetWidth', 'offsetHeight', 'offsetLeft', 'offsetTop'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
  )

  beforeEach(() => {
    sizes.child = { w: 100, h: 50 }
    const box = (el: HTMLElement) => (el.classList.contains('space-layer') ? sizes.space : el.classList.contains('measure-size') ? sizes.child : { w: 0, h: 0 })
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      get: function (this: HTMLElement) {
        return box(this).w
      },
    })
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get: function (this: HTMLElement) {
        return box(this).h
      },
    })
    Object.defineProperty(HTMLElement.prototype, 'offsetLeft', {
      configurable: true,
      get: function (this: HTMLElement) {
        return parseFloat(this.style.left) || 0
      },
    })
    Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
      configurable: true,
      get: function (this: HTMLElement) {
        return parseFloat(this.style.top) || 0
      },
    })
  })
  afterEach(() => {
    for (const [k, d] of descriptors) if (d) Object.defineProperty(HTMLElement.prototype, k, d)
  })

  const Host = defineComponent(() => () => h(DraggableWidget, { x: '20px', y: '20px' }, () => h('div', { class: 'panel' }, 'info')))

  // Starts at pointer position 0, 0, so `dx` and `dy` are the distances moved. Returns where the
  // child stands afterwards.
  async function drag(w: ReturnType<typeof mount>, dx: number, dy: number) {
    const child = w.find('.draggable-child')
    await child.trigger('pointerdown', { pointerId: 1, clientX: 0, clientY: 0 })
    await child.trigger('pointermove', { pointerId: 1, clientX: dx, clientY: dy })
    await child.trigger('pointerup', { pointerId: 1, clientX: dx, clientY: dy })
    const style = (child.element as HTMLElement).style
    return [style.left, style.top]
  }

  it('ignores a drag before both sizes are known', () => {
    const w = mount(Host)
    // in the same task as the mount, before the child has reported its size
    const child = w.find('.draggable-child').element as HTMLElement
    for (const [type, x] of [
      ['pointerdown', 0],
      ['pointermove', 50],
      ['pointerup', 50],
    ] as const) {
      child.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: x, bubbles: true }))
    }
    expect([child.style.left, child.style.top]).toEqual(['20px', '20px'])
  })

  it('stops at the edge on one axis while the other still moves, and never goes below 0', async () => {
    const w = mount(Host)
    // Lets the rendering flushes after the mount run, so that the sizes are known; until then a
    // drag is ignored.
    await nextTick()
    await nextTick()
    // The child may move to 300 − 100 = 200 across and 200 − 50 = 150 down. From 20, 20 the x of
    // 520 is cut to 200 while y becomes 30. The next drag goes on from there: x is held at 0 and y
    // goes to 25.
    expect(await drag(w, 500, 10)).toEqual(['200px', '30px'])
    expect(await drag(w, -1000, -5)).toEqual(['0px', '25px'])
  })

  it('keeps the limits of the size measured first after the child shrinks', async () => {
    const w = mount(Host)
    await nextTick()
    await nextTick()
    // Measured afresh, a 60 × 20 child would allow 240 and 180. The expected 200 and 150 belong to
    // the first size.
    sizes.child = { w: 60, h: 20 }
    expect(await drag(w, 500, 500)).toEqual(['200px', '150px'])
  })
})
