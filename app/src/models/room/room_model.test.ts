import { describe, expect, it } from 'vitest'
import { settings } from '../../settings'
import { ModelParseError } from '../json'
import { roomJson } from './fixtures'
import { RoomListModel } from './room_list_model'
import { RoomModel } from './room_model'

describe('RoomModel', () => {
  it('round-trips every key in order', () => {
    const json = roomJson({ detailUrl: 'https://img.example/d.png' })
    // `toEqual` ignores key order, so the order is checked separately on the key arrays.
    expect(Object.keys(RoomModel.fromJson(json).toJson())).toEqual(Object.keys(json))
    expect(RoomModel.fromJson(json).toJson()).toEqual(json)
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('reads an %s avatar as the default avatar', (_, avatarUrl) => {
    const json = roomJson({ avatarUrl })
    // An `undefined` override would leave the key in the object; deleting it makes it truly
    // absent.
    if (avatarUrl === undefined) delete json.avatarUrl
    expect(RoomModel.fromJson(json).avatarUrl).toBe(settings.defaultAvatarUrl)
  })

  it('counts missing or null car numbers as 0', () => {
    // One count is null and the other absent, so both forms are covered at once.
    const json = roomJson({ busyCar: null })
    delete json.totalCar
    const room = RoomModel.fromJson(json)
    expect([room.totalCar, room.busyCar]).toEqual([0, 0])
  })

  it.each(['channelNo', 'channelName', 'coverUrl', 'liveUrl', 'id', 'nickName', 'livePlatform'])('fails without the required "%s"', (key) => {
    const json = roomJson()
    delete json[key]
    expect(() => RoomModel.fromJson(json)).toThrow(ModelParseError)
  })

  // Code 5 stands in for an unknown platform: it shares the logo of code 20 but gets an empty
  // link.
  it.each([
    [0, './assets/images/dy.png', 'snssdk1128://live?room_id=7788'],
    [10, './assets/images/kwai_logo.png', 'kwai://live/play/7788'],
    [20, './assets/images/sph_logo.png', 'pages/live/index?id=7788'],
    [5, './assets/images/sph_logo.png', ''],
  ])('platform %i shows %s and links to "%s"', (livePlatform, logo, url) => {
    const room = RoomModel.fromJson(roomJson({ livePlatform }))
    expect(room.livePlatformLogo).toBe(logo)
    expect(room.livePlatformUrl).toBe(url)
  })

  it('holds empty texts, zeros and the default avatar before the first answer', () => {
    // The avatar is the configured default even here, the same value that `fromJson` gives when
    // the server sends none.
    expect(RoomModel.empty().toJson()).toEqual({
      channelNo: '',
      channelName: '',
      coverUrl: '',
      detailUrl: null,
      liveUrl: '',
      avatarUrl: settings.defaultAvatarUrl,
      totalCar: 0,
      busyCar: 0,
      id: 0,
      nickName: '',
      livePlatform: 0,
    })
  })
})

describe('RoomListModel', () => {
  // Neither answer carries a "msg", so the room list must be readable without one.
  it.each([
    ['null', { code: 200, data: null }],
    ['absent', { code: 200 }],
  ])('reads %s data as no rooms', (_, json) => {
    expect(RoomListModel.fromJson(json).data).toEqual([])
  })

  it('fails the whole list when one room is unreadable', () => {
    // The first room is valid; the text id of the second is what fails the list.
    expect(() => RoomListModel.fromJson({ code: 200, data: [roomJson(), roomJson({ id: 'x' })] })).toThrow(ModelParseError)
  })

  it('writes code and rooms back', () => {
    const json = { code: 200, data: [roomJson()] }
    expect(RoomListModel.fromJson(json).toJson()).toEqual(json)
  })
})
