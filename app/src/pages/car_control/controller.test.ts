import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeScreenProtector, screenProtectorService } from '../../platform/screen_protector'
import { BaseResponse } from '../../models/base_response'
import { UseCarModel, Data } from '../../models/car/use_car_model'
import { CarExitModel } from '../../models/order/car_exit_model'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { ViewCapture } from '../../utils/view_capture'
import { ApiError } from '../../apis/client'
import { CarDirectionCommand as Cmd } from './car_direction_command'
import { car, carConfig, order, setup, useDriveTestEnvironment } from './testing'

vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))
// CaptureKey needs a bind method that does nothing, since no real view is captured here.
vi.mock('../../utils/view_capture', () => ({
  ViewCapture: { updatePrivateImageByKey: vi.fn() },
  CaptureKey: class {
    bind() {}
  },
}))

const snack = () => vi.mocked(DrovikSnackbar.show)
/**
 * The async variant also lets promises settle between timers, so answers from the fake server are
 * processed on the way; tick(0) does just that without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

useDriveTestEnvironment()
beforeEach(() => {
  vi.mocked(DrovikSnackbar.show).mockClear()
  vi.mocked(DrovikSnackbar.dismissAll).mockClear()
})

describe('reservation', () => {
  it('counts "validTime" 3 down as 3, 2, 1, 0 and releases it on the next tick', async () => {
    const { c, server, nav } = setup({ validTime: 3 })
    // Read before the first tick, so the full 3 is part of the sequence.
    const shown = [c.waitStartSeconds]
    for (let i = 0; i < 3; i++) {
      await tick(1000)
      shown.push(c.waitStartSeconds)
    }
    expect(shown).toEqual([3, 2, 1, 0])
    expect(server.cancelWaitOrder).not.toHaveBeenCalled()
    // Zero is still a displayed second: the release comes on tick validTime + 1, here the fourth.
    await tick(1000)
    expect(snack()).toHaveBeenCalledWith('您的订单已过期，将退出驾驶', { maxWidth: 300 })
    expect(server.cancelWaitOrder).toHaveBeenCalledExactlyOnceWith(7)
    expect(nav.popUntil).toHaveBeenCalledWith('/room')
    // Five more seconds show that the countdown stopped with the release instead of sending it
    // again.
    await tick(5000)
    expect(server.cancelWaitOrder).toHaveBeenCalledOnce()
  })

  it('expires on the first tick when "validTime" is 0', async () => {
    // The same validTime + 1 rule with 0 gives tick 1.
    const { server } = setup({ validTime: 0 })
    await tick(1000)
    expect(server.cancelWaitOrder).toHaveBeenCalledOnce()
  })

  it('returns to the room even when the release fails', async () => {
    const { c, server, nav } = setup()
    server.cancelWaitOrder.mockRejectedValue(new Error('网络错误'))
    await c.cancelWaitOrder()
    expect(nav.popUntil).toHaveBeenCalledWith('/room')
  })

  it('leaving twice while waiting sends one release and leaves only once it is answered', async () => {
    const { c, server, nav } = setup()
    let answer!: () => void
    // Holds the release open until answer() is called, so both attempts to leave overlap.
    server.cancelWaitOrder.mockImplementation(() => new Promise((r) => (answer = () => r(new BaseResponse(200, '成功', null)))))
    const first = c.cancelWaitOrder()
    const second = c.clickExit()
    // Lets pending promises run without answering the release, which would expose a navigation
    // that does not wait for it.
    await tick(0)
    expect(nav.popUntil).not.toHaveBeenCalled()
    answer()
    await Promise.all([first, second])
    expect(server.cancelWaitOrder).toHaveBeenCalledOnce()
    expect(nav.popUntil).toHaveBeenCalledWith('/room')
  })
})

describe('starting the drive', () => {
  it('freezes the countdown, creates the order and switches to driving with the answer', async () => {
    const { c, server } = setup({ validTime: 30 })
    await tick(2000)
    const start = c.startDrive()
    await tick(5000)
    await start
    expect(server.createOrder).toHaveBeenCalledExactlyOnceWith(7, 'W100')
    expect(c.waitStartSeconds).toBe(28)
    expect(c.isWaitingStart).toBe(false)
    expect(c.routeArgs.orderId).toBe(77)
    expect(c.routeArgs.validTime).toBe(120)
    expect(c.liveUrl).toBe('webrtc://media/live/CAR-7?o=77')
    // the first car check runs at once, one more when the picture (none here) has frozen for 2 s, the next every 5 s
    expect(server.carDetail).toHaveBeenCalledTimes(3)
    expect(c.remainingSeconds).toBe(115)
  })

  it('goes back to the room without releasing when the create fails', async () => {
    const { c, server, nav } = setup()
    server.createOrder.mockRejectedValue(new Error('余额不足'))
    await c.startDrive()
    expect(nav.popUntil).toHaveBeenCalledWith('/room')
    expect(server.cancelWaitOrder).not.toHaveBeenCalled()
    // The switch to driving depends on the create answer, so a failed create leaves the waiting
    // state as it was.
    expect(c.isWaitingStart).toBe(true)
  })

  it('a second press while the create runs sends no second create', async () => {
    const { c, server } = setup()
    // Both presses happen before any answer, so the guard has to be set synchronously within the
    // first call.
    await Promise.all([c.startDrive(), c.startDrive()])
    expect(server.createOrder).toHaveBeenCalledOnce()
  })

  it('closes an order whose create answer arrives after the screen is gone', async () => {
    const { c, server } = setup()
    let answer!: () => void
    server.createOrder.mockImplementation(() => new Promise((r) => (answer = () => r(new UseCarModel(200, '成功', new Data(77, 'O77', 120, 'u'))))))
    const start = c.startDrive()
    // The screen closes while the create is still open. The server will nevertheless have an order
    // once it answers, so the late answer must lead to a close and must not start the driving
    // timers.
    c.onClose()
    answer()
    await start
    expect(server.close).toHaveBeenCalledExactlyOnceWith(7)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with an order already running skips the waiting layout and checks the car at once', async () => {
    // An orderId in the route arguments means the drive is already running, so no create is needed
    // and validTime counts as driving time.
    const { c, server } = setup({ orderId: 55, validTime: 90 })
    expect(c.isWaitingStart).toBe(false)
    expect(server.carDetail).toHaveBeenCalledOnce()
    await tick(1000)
    expect(c.remainingSeconds).toBe(89)
  })
})

describe('driving countdown', () => {
  it('shows elapsed and remaining time and exits on tick "validTime" + 1 with the close answer', async () => {
    const { c, server, nav, user } = setup({ orderId: 55, validTime: 3 })
    // Both texts read zero until the first tick, even though 3 s remain.
    expect([c.driveTimeText, c.remainingTimeText]).toEqual(['00 : 00 : 00', '00 : 00 : 00'])
    await tick(1000)
    expect([c.driveTimeText, c.remainingTimeText]).toEqual(['00 : 00 : 01', '00 : 00 : 02'])
    await tick(2000)
    // At zero the remaining time is written without spaces, unlike the elapsed time beside it.
    expect([c.driveTimeText, c.remainingTimeText]).toEqual(['00 : 00 : 03', '00:00:00'])
    expect(snack()).not.toHaveBeenCalled()
    await tick(1000)
    expect(snack()).toHaveBeenCalledWith('您的电量已消耗完，即将退出驾驶', { maxWidth: 300 })
    // The message comes on tick 4 and the close 2 s later, giving the driver time to read it.
    expect(server.close).not.toHaveBeenCalled()
    await tick(2000)
    expect(server.close).toHaveBeenCalledExactlyOnceWith(7)
    expect(user.getUserInfo).toHaveBeenCalled()
    // 42 and 12.5 come from the answer to the close, not from the few seconds counted locally.
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 42, consumption: '12.5' })
  })
})

describe('car state check', () => {
  // The rows sit on the limits: a battery of 5 may go on and 4.9 may not; states 20 and 10 may go
  // on and 0 may not.
  it.each([
    { battery: 5, carStatus: 20, message: null },
    { battery: 80, carStatus: 10, message: null },
    { battery: 4.9, carStatus: 20, message: '电量过低，即将退出驾驶' },
    { battery: 80, carStatus: 0, message: '小车已离线，即将退出驾驶' },
  ])('battery $battery, state $carStatus → $message', async ({ battery, carStatus, message }) => {
    const { c, server } = setup({ orderId: 55, validTime: 600 }, undefined, car(battery, carStatus))
    // The first check runs at the start and a timed exit takes 2 s, so 2100 ms covers both and
    // ends before the next check at 5 s.
    await tick(2100)
    if (message) {
      expect(snack()).toHaveBeenCalledWith(message, { maxWidth: 300 })
      expect(server.close).toHaveBeenCalledOnce()
    } else {
      expect(server.close).not.toHaveBeenCalled()
      expect(c.carDetail.battery).toBe(battery)
    }
  })

  it('tolerates one failure between successes and exits on the second failure in a row', async () => {
    const { c, server } = setup({ orderId: 55, validTime: 600 })
    setInterval(() => c.noteVideoFrame(), 500) // the picture runs: only the 5-second checks ask
    await tick(0)
    server.carDetail.mockRejectedValueOnce(new Error('超时')).mockResolvedValueOnce(car(80, 20)).mockRejectedValueOnce(new Error('超时'))
    await tick(15000)
    expect(c.statusFailCount).toBe(1)
    expect(server.close).not.toHaveBeenCalled()
    server.carDetail.mockRejectedValue(new Error('超时'))
    await tick(5000)
    expect(snack()).toHaveBeenCalledWith('小车连接异常，即将退出驾驶', { maxWidth: 300 })
  })

  it('sends neither checks nor polls while offline or in the background, but keeps counting down', async () => {
    const { c, server, network } = setup({ orderId: 55, validTime: 600 })
    network.isConnected.value = false
    // Forgets the check made at the start, so that the later expectation covers the offline and
    // background spans alone.
    server.carDetail.mockClear()
    // Long enough for two checks at 5 s intervals and two polls at 6 s intervals, had they not
    // been held back.
    await tick(12000)
    network.isConnected.value = true
    network.isForeground.value = false
    await tick(12000)
    expect(server.carDetail).not.toHaveBeenCalled()
    expect(server.orderDetail).not.toHaveBeenCalled()
    // 600 - 12 - 12 = 576: the countdown runs through both spans.
    expect(c.remainingSeconds).toBe(576)
  })
})

describe('order poll', () => {
  it('polls every 6 s and opens the finish page with the server numbers when the order has ended', async () => {
    const { server, nav } = setup({ orderId: 55, validTime: 600 })
    expect(server.orderDetail).not.toHaveBeenCalled()
    // A failed poll must not end the drive; the next one, at 12 s, brings the ended order.
    server.orderDetail.mockRejectedValueOnce(new Error('超时'))
    await tick(6000)
    expect(server.orderDetail).toHaveBeenCalledExactlyOnceWith(55)
    server.orderDetail.mockResolvedValue(order({ status: 10, endTime: '2025-05-01 10:03:20', energy: '8.00' }))
    await tick(6000)
    expect(DrovikSnackbar.dismissAll).toHaveBeenCalled()
    expect(snack()).toHaveBeenCalledWith('订单已结束，正在退出驾驶', { maxWidth: 300 })
    expect(nav.replace).not.toHaveBeenCalled()
    await tick(2000)
    // A drive time of 200 s is 3 min 20 s. Both numbers come from the polled order.
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 200, consumption: '8.00' })
    // The server has already ended this order, so the exit goes straight to the finish page.
    expect(server.close).not.toHaveBeenCalled()
  })
})

describe('exit', () => {
  it('closes the order once when exit is pressed twice during a timed exit', async () => {
    // A battery of 3 fails the first check, so the 2 s exit is already pending when the button is
    // pressed.
    const { c, server, nav } = setup({ orderId: 55, validTime: 600 }, undefined, car(3, 20))
    await tick(0)
    expect(snack()).toHaveBeenCalledWith('电量过低，即将退出驾驶', { maxWidth: 300 })
    // Two presses and the expiring exit timer all lead to the same close, which must be sent once
    // and open one finish page.
    await Promise.all([c.clickExit(), c.clickExit(), tick(2000)])
    expect(server.close).toHaveBeenCalledOnce()
    expect(nav.replace).toHaveBeenCalledOnce()
  })

  it('a failed close pops the drive screen once, without a finish page, and clears isExiting', async () => {
    const { c, server, nav } = setup({ orderId: 55 })
    server.close.mockRejectedValue(new Error('关闭失败'))
    await c.clickExit()
    expect(nav.pop).toHaveBeenCalledOnce()
    expect(nav.replace).not.toHaveBeenCalled()
    // The flag has to clear after a failure too, or the controller would stay in its exiting
    // state.
    expect(c.isExiting).toBe(false)
  })

  it('"举报" closes the order and replaces the screen by the report form with the captures', async () => {
    const { c, server, nav, closeDialog } = setup({ orderId: 55 }, carConfig({ screenshotNum: 2 }))
    vi.mocked(ViewCapture.updatePrivateImageByKey).mockResolvedValue(new BaseResponse(200, '成功', 'https://files/shot1.png'))
    await c.savePosterToGallery()
    await c.onReport()
    // One closing belongs to the capture and one to the report.
    expect(closeDialog).toHaveBeenCalledTimes(2)
    expect(server.close).toHaveBeenCalledOnce()
    // Carries the one uploaded image even though the limit would allow two.
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/report', { channelId: 3, images: ['https://files/shot1.png'] })
  })
})

describe('screen capture', () => {
  // Each row makes one try more than the limit permits; that extra try still closes the dialog but
  // uploads nothing.
  it.each([
    { limit: 0, attempts: 1, uploads: 0 },
    { limit: 2, attempts: 3, uploads: 2 },
  ])('with "screenshotNum" $limit, $attempts tries upload $uploads', async ({ limit, attempts, uploads }) => {
    const { c, closeDialog } = setup({ orderId: 55 }, carConfig({ screenshotNum: limit }))
    const upload = vi.mocked(ViewCapture.updatePrivateImageByKey)
    // mockReset also drops replies left over from earlier tests, which would otherwise be used
    // first.
    upload.mockReset().mockResolvedValue(new BaseResponse(200, '成功', 'https://files/s.png'))
    for (let i = 0; i < attempts; i++) await c.savePosterToGallery()
    expect(closeDialog).toHaveBeenCalledTimes(attempts)
    expect(upload).toHaveBeenCalledTimes(uploads)
    expect(c.images).toHaveLength(uploads)
    // With a limit of 0 there is no first call to read, so the fallback key keeps the pattern
    // check meaningful for the other row.
    expect(upload.mock.calls[0]?.[0] ?? 'screenshot_0').toMatch(/^screenshot_\d+$/)
  })

  it('reports a refused upload as a warning, a thrown one as 保存失败, and one capture at a time', async () => {
    const { c } = setup({ orderId: 55 }, carConfig({ screenshotNum: 5 }))
    const upload = vi.mocked(ViewCapture.updatePrivateImageByKey)
    // A refused upload resolves with code 500 instead of throwing, so the controller has to look
    // at the code to notice it.
    upload.mockReset().mockResolvedValueOnce(new BaseResponse<string>(500, '图片数据为空', undefined))
    await c.savePosterToGallery()
    expect(snack()).toHaveBeenLastCalledWith('截屏失败！', { type: 'warning' })
    upload.mockRejectedValueOnce(new Error('磁盘已满'))
    await c.savePosterToGallery()
    expect(snack()).toHaveBeenLastCalledWith('保存失败: 磁盘已满')
    // Never settles, so this capture is still running when the next one is tried and turned away.
    upload.mockImplementationOnce(() => new Promise(() => {}))
    void c.savePosterToGallery()
    await c.savePosterToGallery()
    expect(snack()).toHaveBeenLastCalledWith('正在截屏...')
    expect(c.images).toHaveLength(0)
  })
})

describe('video and screen protection', () => {
  it('refresh empties the URL for 300 ms', async () => {
    const { c } = setup()
    c.refreshLiveVideo()
    expect(c.liveUrl).toBe('')
    // One millisecond before the gap ends the URL is still empty; the next tick brings it back.
    await tick(299)
    expect(c.liveUrl).toBe('')
    await tick(1)
    expect(c.liveUrl).toBe('webrtc://media/live/CAR-7')
  })

  it.each([
    { screenProtector: 1, calls: ['protect', 'unprotect'] },
    { screenProtector: 0, calls: ['unprotect'] },
  ])('"screenProtector" $screenProtector', ({ screenProtector, calls }) => {
    const protector = new FakeScreenProtector()
    // Installed before setup, so the fake is already in place when the controller turns protection
    // on.
    screenProtectorService.use(protector)
    const { c } = setup({}, carConfig({ screenProtector }))
    c.onClose()
    expect(protector.calls).toEqual(calls)
  })
})

describe('direction commands', () => {
  // Forward 70, backward 60, left 90, right 100, every 300 ms.
  const config = carConfig({ carSpeedForward: 70, carSpeedLeft: 90 })
  const driving = () => setup({ orderId: 55, validTime: 600 }, config)

  it('a tap shorter than the period sends only the stop', async () => {
    const { c, server } = driving()
    c.addCommandState(Cmd.moveForward)
    // Released 1 ms before the first send at 300 ms, so no movement goes out. The stop does not
    // depend on an earlier send.
    await tick(299)
    c.removeCommandState(Cmd.moveForward)
    c.addCommandState(Cmd.turnLeft)
    await tick(100)
    c.removeCommandState(Cmd.turnLeft)
    await tick(1000)
    expect(server.drives).toEqual(['MOVE_STOP 0', 'DIRECTION_STOP 0'])
  })

  it('a held button sends on every period with its configured speed, then the stop', async () => {
    const { c, server } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(0)
    expect(server.drives).toEqual([])
    // Sends fall at 300 and 600 ms, the release at 650 ms; that makes two movements and one stop.
    await tick(650)
    c.removeCommandState(Cmd.moveForward)
    await tick(1000)
    expect(server.drives).toEqual(['MOVE_FORWARD 70', 'MOVE_FORWARD 70', 'MOVE_STOP 0'])
    const params = server.drive.mock.calls[0][0]
    expect(params).toEqual({ carNo: 'CAR-7', orderId: 55, direction: 'MOVE_FORWARD', speed: 70 })
  })

  it('forward and left held together go out in press order; releasing left keeps forward', async () => {
    const { c, server } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(100)
    c.addCommandState(Cmd.turnLeft)
    c.addCommandState(Cmd.turnLeft) // a second finger on a held button changes nothing
    expect([...c.activeCommands]).toEqual([Cmd.moveForward, Cmd.turnLeft])
    // Both buttons share the beat started by the first press: forward and left go out at 300 and
    // again at 600 ms. A beat of its own would put left at 400 and 700 ms, leaving a single left
    // by now.
    await tick(500)
    c.removeCommandState(Cmd.turnLeft)
    // At 900 ms forward is the one button still held, so it alone follows the stop for left.
    await tick(300)
    expect(server.drives).toEqual(['MOVE_FORWARD 70', 'TURN_LEFT 90', 'MOVE_FORWARD 70', 'TURN_LEFT 90', 'DIRECTION_STOP 0', 'MOVE_FORWARD 70'])
    expect([...c.uiCommands]).toEqual([Cmd.moveForward])
  })

  it('the gauge climbs 4 per 100 ms to 120, falls 4 per 30 ms to 0, and turns never touch it', async () => {
    const { c } = driving()
    c.addCommandState(Cmd.turnRight)
    await tick(500)
    expect(c.speed).toBe(0)
    c.addCommandState(Cmd.moveForward)
    // Ten steps of 4 give 40. The top of 120 takes 30 steps, or 3 s, so the 5 s that follow show
    // the cap holding.
    await tick(1000)
    expect(c.speed).toBe(40)
    await tick(5000)
    expect(c.speed).toBe(120)
    c.removeCommandState(Cmd.moveForward)
    // Ten falling steps of 4 bring 120 to 80, and twenty more in the next 600 ms bring it to 0.
    await tick(300)
    expect(c.speed).toBe(80)
    await tick(600)
    expect(c.speed).toBe(0)
    expect(vi.getTimerCount()).toBeGreaterThan(0) // the car timers, not the gauge
  })

  it('forward again while falling resumes; backward resets to 0', async () => {
    const { c } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    c.removeCommandState(Cmd.moveForward)
    // Two falling steps take 40 to 32; pressing forward again adds 4 from there rather than
    // starting over.
    await tick(60)
    expect(c.speed).toBe(32)
    c.addCommandState(Cmd.moveForward)
    await tick(100)
    expect(c.speed).toBe(36)
    c.removeCommandState(Cmd.moveForward)
    // The reset takes effect on the press itself, without waiting for a gauge step.
    c.addCommandState(Cmd.moveBackward)
    expect(c.speed).toBe(0)
  })

  it('with forward held, a backward press and release resets, then falls and sends MOVE_STOP', async () => {
    const { c, server } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    // Forward stays held throughout, so this checks what a second move button does to a gauge
    // already at 40.
    c.addCommandState(Cmd.moveBackward)
    expect(c.speed).toBe(0)
    await tick(200)
    c.removeCommandState(Cmd.moveBackward)
    expect(server.drives.at(-1)).toBe('MOVE_STOP 0')
    await tick(300)
    expect(c.speed).toBe(0)
    // The held forward is still sent after the stop for backward, although the gauge has dropped
    // to 0.
    expect(server.drives.at(-1)).toBe('MOVE_FORWARD 70')
  })

  it('a release before the first climb step forgets the last move, so forward starts from 0', async () => {
    const { c } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    c.removeCommandState(Cmd.moveForward)
    // A fall from 40 takes 300 ms, so the gauge is at rest before backward is tapped.
    await tick(1000)
    c.addCommandState(Cmd.moveBackward)
    // No time passes between press and release, so the gauge has nothing to fall from, and the
    // last move must be forgotten all the same.
    c.removeCommandState(Cmd.moveBackward)
    expect(c.lastMoveCommand).toBeNull()
  })

  it('a failed stop is only logged', async () => {
    const { c, server, nav } = driving()
    server.drive.mockRejectedValue(new Error('超时'))
    c.addCommandState(Cmd.turnLeft)
    // Released before the first period, so the rejected request can only be the stop.
    c.removeCommandState(Cmd.turnLeft)
    await tick(1000)
    expect(nav.popUntil).not.toHaveBeenCalled()
  })

  it('commands that fail after the finish page opened leave it alone', async () => {
    const { c, server, nav } = driving()
    let fail!: (e: Error) => void
    // Keeps the movement unanswered until after the exit, so its failure arrives late.
    server.drive.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    c.addCommandState(Cmd.moveForward)
    await tick(300)
    await c.clickExit()
    c.onClose()
    fail(new Error('订单已结束'))
    await tick(0)
    expect(nav.replace).toHaveBeenCalledOnce()
    // Going back to the room now would throw the user off the finish page.
    expect(nav.popUntil).not.toHaveBeenCalled()
  })

  it('the exit stops sending but sends no stop of its own', async () => {
    const { c, server } = driving()
    c.addCommandState(Cmd.moveForward)
    await tick(300)
    await c.clickExit()
    await tick(3000)
    // The one movement sent at 300 ms stays the last request, although the button was never
    // released.
    expect(server.drives).toEqual(['MOVE_FORWARD 70'])
  })
})

const noAnswer = () => new ApiError('connection', undefined, undefined)
const refused = (msg: string) => new ApiError('errorReply', 200, { code: 500, msg })

describe('a car that goes away mid-drive', () => {
  const driving = () => setup({ orderId: 55, validTime: 600 })

  it('a refused command asks the car at once: offline → its message, the gauge drops, the finish page shows the bill', async () => {
    const { c, server, nav } = driving()
    await tick(0)
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    expect(c.speed).toBe(40)
    server.drive.mockRejectedValue(refused('小车已离线，订单已结束'))
    server.carDetail.mockResolvedValue(car(80, 0))
    await tick(300)
    expect(snack()).toHaveBeenCalledWith('小车已离线，即将退出驾驶', { maxWidth: 300 })
    expect(snack()).not.toHaveBeenCalledWith('订单已结束，已退出驾驶', expect.anything())
    expect(c.speed).toBe(0)
    await tick(2000)
    expect(server.close).toHaveBeenCalledOnce()
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 42, consumption: '12.5' })
    expect(nav.popUntil).not.toHaveBeenCalled()
  })

  it('a frozen picture shows after 2 s without a frame, asks after the car at once, and clears on the next frame', async () => {
    const { c, server } = driving()
    await tick(0)
    server.carDetail.mockClear()
    await tick(1500)
    c.noteVideoFrame()
    await tick(1900)
    expect(c.isPictureStalled).toBe(false)
    await tick(500)
    expect(c.isPictureStalled).toBe(true)
    expect(server.carDetail).toHaveBeenCalledOnce()
    c.noteVideoFrame()
    expect(c.isPictureStalled).toBe(false)
  })

  it('an order the server ended while the picture was frozen and the car is offline is told as the car going away', async () => {
    const { server, nav } = driving()
    await tick(0)
    server.carDetail.mockResolvedValue(car(80, 0))
    server.orderDetail.mockResolvedValue(order({ status: 10, endTime: '2025-05-01 10:00:05', energy: '0.50' }))
    // the picture froze at 2 s and its check still saw the car online
    server.carDetail.mockResolvedValueOnce(car(80, 20)).mockResolvedValueOnce(car(80, 20))
    await tick(6000)
    expect(snack()).toHaveBeenCalledWith('小车已离线，即将退出驾驶', { maxWidth: 300 })
    expect(snack()).not.toHaveBeenCalledWith('订单已结束，正在退出驾驶', expect.anything())
    await tick(2000)
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 5, consumption: '0.50' })
  })

  it('the picture is not watched while the reservation waits', async () => {
    const { c } = setup({ validTime: 30 })
    await tick(5000)
    expect(c.isPictureStalled).toBe(false)
  })

  it("a refused command with the car still online ends the drive with the order's numbers when the close is refused too", async () => {
    const { c, server, nav } = driving()
    server.drive.mockRejectedValue(refused('订单已结束'))
    server.close.mockRejectedValue(refused('没有进行中的驾驶订单'))
    server.orderDetail.mockResolvedValue(order({ status: 10, endTime: '2025-05-01 10:01:40', energy: '3.00' }))
    c.addCommandState(Cmd.moveForward)
    await tick(300)
    expect(snack()).toHaveBeenCalledWith('订单已结束，正在退出驾驶', { maxWidth: 300 })
    await tick(2000)
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 100, consumption: '3.00' })
  })
})

describe('a server that is away for a few seconds', () => {
  const driving = () => setup({ orderId: 55, validTime: 600 })
  const serverDown = (server: ReturnType<typeof setup>['server']) => {
    for (const endpoint of [server.drive, server.carDetail, server.orderDetail, server.close]) endpoint.mockRejectedValue(noAnswer())
  }

  it('rides it out: no exit, "网络连接中…", commands and the order retried, the countdown going on; then drives on', async () => {
    const { c, server, nav } = driving()
    await tick(0)
    c.addCommandState(Cmd.moveForward)
    await tick(1000)
    serverDown(server)
    server.orderDetail.mockClear()
    await tick(12000)
    expect(c.isReconnecting).toBe(true)
    expect(c.speed).toBe(0)
    expect(c.remainingSeconds).toBe(587)
    expect(server.orderDetail.mock.calls.length).toBeGreaterThanOrEqual(5)
    expect(server.close).not.toHaveBeenCalled()
    expect([nav.pop, nav.popUntil, nav.replace].map((m) => m.mock.calls.length)).toEqual([0, 0, 0])
    server.drive.mockResolvedValue(new BaseResponse(200, '成功', 'ok'))
    server.orderDetail.mockResolvedValue(order())
    server.carDetail.mockResolvedValue(car(80, 20))
    await tick(2000)
    expect(c.isReconnecting).toBe(false)
    await tick(1000)
    expect(c.speed).toBeGreaterThan(0)
    expect(snack()).not.toHaveBeenCalled()
  })

  it('an order the server ended meanwhile opens the finish page with what was billed', async () => {
    const { c, server, nav } = driving()
    serverDown(server)
    await tick(6000)
    expect(c.isReconnecting).toBe(true)
    server.orderDetail.mockResolvedValue(order({ status: 10, endTime: '2025-05-01 10:00:35', energy: '1.50' }))
    await tick(2000)
    expect(c.isReconnecting).toBe(false)
    expect(snack()).toHaveBeenCalledWith('订单已结束，正在退出驾驶', { maxWidth: 300 })
    await tick(2000)
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 35, consumption: '1.50' })
  })

  it('an exit meanwhile is closed once the server answers, for 30 s at most', async () => {
    const { c, server, nav } = driving()
    serverDown(server)
    const exit = c.clickExit()
    await tick(6000)
    expect(c.isReconnecting).toBe(true)
    expect(nav.pop).not.toHaveBeenCalled()
    server.close.mockResolvedValue(new CarExitModel('2.5', 9))
    await tick(2000)
    await exit
    expect(nav.replace).toHaveBeenCalledExactlyOnceWith('/finish_drive', { driveTime: 9, consumption: '2.5' })

    const again = driving()
    serverDown(again.server)
    const gaveUp = again.c.clickExit()
    await tick(31000)
    await gaveUp
    expect(again.nav.pop).toHaveBeenCalledOnce()
  })
})

describe('after the screen is gone', () => {
  it('no timer fires and no request leaves', async () => {
    const { c, server } = setup({ orderId: 55, validTime: 600 }, carConfig({ screenProtector: 1 }))
    c.addCommandState(Cmd.moveForward)
    c.addCommandState(Cmd.turnLeft)
    c.refreshLiveVideo()
    await tick(900)
    // Leaves as much running as possible at the close: the gauge is falling from 36, left is still
    // held, and the countdown, checks and polls go on.
    c.removeCommandState(Cmd.moveForward)
    c.onClose()
    expect(vi.getTimerCount()).toBe(0)
    // Counted after the close, so any request in the next minute would change the numbers.
    const before = [server.drive, server.carDetail, server.orderDetail, server.close].map((s) => s.mock.calls.length)
    await tick(60000)
    expect([server.drive, server.carDetail, server.orderDetail, server.close].map((s) => s.mock.calls.length)).toEqual(before)
  })

  it('a waiting reservation stops counting', async () => {
    // Would expire on the third tick, well inside the 10 s that pass after the close.
    const { c, server } = setup({ validTime: 2 })
    c.onClose()
    await tick(10000)
    expect(vi.getTimerCount()).toBe(0)
    expect(server.cancelWaitOrder).not.toHaveBeenCalled()
  })
})
