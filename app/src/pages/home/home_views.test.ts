/*
 * Mounts the banner area and the room card on their own and checks what they draw and which events
 * they emit. The room fixture takes overrides, so each card test names only the fields it depends
 * on. The last test mounts both under fake timers to check when their pictures are first
 * requested.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { BannerItem } from '../../models/home/banner_model'
import { roomJson } from '../../models/room/fixtures'
import { RoomModel } from '../../models/room/room_model'
import { holdPicturesUntilFirstPaint } from '../../utils/first_paint'
import BannerArea from './banner_area.vue'
import RoomCard from './room_card.vue'

const banner = (n: number) => new BannerItem(`https://img.example/b${n}.png`, '', 0, 1, '')

describe('BannerArea', () => {
  // Dots appear only from the second banner on, while the frosted element is there even with no
  // banners.
  it.each([
    [0, 0, false],
    [1, 1, false],
    [2, 2, true],
  ])('%i banners show %i pictures; dots: %s', (count, pictures, dots) => {
    const w = mount(BannerArea, { props: { banners: Array.from({ length: count }, (_, i) => banner(i)) } })
    expect(w.findAll('[data-test=banner]')).toHaveLength(pictures)
    expect(w.find('.dots').exists()).toBe(dots)
    expect(w.find('.frosted').exists()).toBe(true)
    w.unmount()
  })

  it('asks for banner pictures at width 1200 and reports the tapped index', async () => {
    const w = mount(BannerArea, { props: { banners: [banner(0)] } })
    // The picture is requested through a resize query added to the banner's own address.
    expect(w.find('img').attributes('src')).toBe('https://img.example/b0.png?x-oss-process=image/resize,w_1200/quality,q_80')
    await w.find('[data-test=banner]').trigger('click')
    expect(w.emitted('tap')).toEqual([[0]])
  })
})

describe('RoomCard', () => {
  const card = (over: Record<string, unknown>) => mount(RoomCard, { props: { room: RoomModel.fromJson(roomJson(over)) } })
  const counts = (w: ReturnType<typeof card>) => w.findAll('.number').map((n) => n.text())

  it('never shows fewer than 0 free cars', () => {
    // The numbers read total, free, busy. Free is total minus busy with a floor of 0: 2 - 5 shows
    // 0, 6 - 2 shows 4.
    expect(counts(card({ totalCar: 2, busyCar: 5 }))).toEqual(['2', '0', '5'])
    expect(counts(card({ totalCar: 6, busyCar: 2 }))).toEqual(['6', '4', '2'])
  })

  it('a live room rings the avatar, shows the badge and opens the broadcast from the cover', async () => {
    const w = card({ liveUrl: '7788' })
    expect(w.find('.avatar-box').classes()).toContain('live')
    expect(w.find('.live-badge').text()).toBe('直播')
    await w.find('.cover').trigger('click')
    expect(w.emitted('live')).toHaveLength(1)
    // A tap on a live cover must emit only `live`; an additional `open` would bring up the room as
    // well.
    expect(w.emitted('open')).toBeUndefined()
  })

  it('a room without a broadcast has no ring or badge, and a cover tap opens the room', async () => {
    const w = card({ liveUrl: '' })
    expect(w.find('.avatar-box').classes()).not.toContain('live')
    expect(w.find('.live-badge').exists()).toBe(false)
    await w.find('.cover').trigger('click')
    await w.find('.avatar-box').trigger('click')
    expect(w.emitted('live')).toBeUndefined()
    // One `open` from the cover and one from the avatar.
    expect(w.emitted('open')).toHaveLength(2)
  })
})

describe('pictures at start-up', () => {
  it('the first screen asks for its pictures only after the frame that paints it', async () => {
    vi.useFakeTimers()
    try {
      // Called before mounting, so both views start with their pictures held back.
      holdPicturesUntilFirstPaint()
      const room = mount(RoomCard, { props: { room: RoomModel.fromJson(roomJson({})) } })
      const banners = mount(BannerArea, { props: { banners: [banner(0), banner(1)] } })
      const sources = () => [...room.findAll('img'), ...banners.findAll('img')].map((img) => img.attributes('src'))
      expect(sources()).toEqual([])
      vi.advanceTimersToNextFrame()
      await nextTick()
      // Still empty after the frame callback, because such callbacks run before the browser
      // paints. The pictures wait for a timer set after it, which the next step runs.
      expect(sources()).toEqual([])
      vi.runOnlyPendingTimers()
      await nextTick()
      expect(sources()).toHaveLength(4)
      expect(sources().every((src) => src?.includes('x-oss-process=image/resize'))).toBe(true)
      room.unmount()
      banners.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
