/*
 * Checks the banner and notice list replies: which keys are required, which may be absent, and
 * that `toJson` gives back what was read. Each case passes a whole envelope through the list
 * model, so a fault in one record shows up as a failure of the entire reply.
 */
import { describe, expect, it } from 'vitest'
import { ModelParseError } from '../json'
import { NoticeListModel } from '../notice/notice_list_model'
import { BannerModel } from './banner_model'

/**
 * Keys stand in the order `toJson` writes them, because a test compares the two key lists.
 * "updateTime" is a number here while "createTime" is text, which shows that it passes through
 * without conversion.
 */
const notice = {
  createBy: 'admin',
  createTime: '2024-05-01 09:30:00',
  updateBy: 'editor',
  updateTime: 1714527000000,
  remark: null,
  noticeId: 5,
  noticeTitle: '五一活动',
  noticeType: '1',
  noticeContent: '<p>活动</p>',
  status: '0',
}

describe('BannerModel', () => {
  it('fills "type" and "title" and writes every key back in order', () => {
    const model = BannerModel.fromJson({ code: 200, msg: 'ok', data: [{ imgUrl: 'a.png', linkUrl: '/payment', linkType: 0 }] })
    expect(model.toJson()).toEqual({ code: 200, msg: 'ok', data: [{ imgUrl: 'a.png', linkUrl: '/payment', linkType: 0, type: 1, title: '' }] })
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(model.data[0].toJson())).toEqual(['imgUrl', 'linkUrl', 'linkType', 'type', 'title'])
  })

  // An empty "linkUrl" counts as present, so the last row fails on "linkType" alone.
  it.each([
    ['no msg', { code: 200, data: [] }],
    ['a banner without linkUrl', { code: 200, msg: 'ok', data: [{ imgUrl: 'a.png', linkType: 0 }] }],
    ['a banner without linkType', { code: 200, msg: 'ok', data: [{ imgUrl: 'a.png', linkUrl: '' }] }],
  ])('fails with %s', (_, json) => {
    expect(() => BannerModel.fromJson(json)).toThrow(ModelParseError)
  })

  it('reads absent banners as none', () => {
    expect(BannerModel.fromJson({ code: 200, msg: 'ok' }).data).toEqual([])
  })
})

describe('NoticeListModel', () => {
  it('carries updateTime unchanged and writes the keys in order', () => {
    const model = NoticeListModel.fromJson({ code: 200, msg: 'ok', data: [notice] })
    expect(model.data[0].toJson()).toEqual(notice)
    expect(Object.keys(model.data[0].toJson())).toEqual(Object.keys(notice))
  })

  // "updateTime" and "remark" are left out because both may be absent.
  it.each(['createBy', 'createTime', 'updateBy', 'noticeId', 'noticeTitle', 'noticeType', 'noticeContent', 'status'])(
    'fails without the required "%s"',
    (key) => {
      // A copy, since deleting from the shared `notice` would break the other cases.
      const json: Record<string, unknown> = { ...notice }
      delete json[key]
      expect(() => NoticeListModel.fromJson({ code: 200, msg: 'ok', data: [json] })).toThrow(ModelParseError)
    },
  )

  it('reads a missing updateTime and remark as null', () => {
    const { updateTime: _u, remark: _r, ...rest } = notice
    const read = NoticeListModel.fromJson({ code: 200, msg: 'ok', data: [rest] }).data[0]
    expect([read.updateTime, read.remark]).toEqual([null, null])
  })
})
