import { seedDemoHistory } from './history.ts'
import type { Db } from '../db/database.ts'
import { fromUnits } from '../wallet/money.ts'
import { addAccount } from '../user/accounts.ts'
import { addRoom, roomCount } from '../room/admin.ts'
import { addCar, setBotDriver } from '../car/admin.ts'
import { addBanner } from '../content/banners.ts'
import { addNotice } from '../content/notices.ts'
import { addVersion } from '../content/app_versions.ts'

// The demonstration track, loaded in development only: three rooms, their cars (one offline, one
// nearly flat, one driven by a simulated player, the rest free), banners, notices, the published
// app version and a demo player's history. What every database needs is seeded by its own module.

interface SeedCar {
  name: string
  battery: number
  /** Parked: not one of the cars the sandbox fleet drives, so it stays offline. */
  parked?: boolean
  bot?: boolean
}

const ROOMS: Array<{
  name: string
  nick: string
  livePlatform: number
  liveUrl: string
  amt: number
  second: number
  cars: SeedCar[]
}> = [
  {
    name: '城市赛道',
    nick: '阿飞车神',
    livePlatform: 0,
    liveUrl: '83726401552',
    amt: 10,
    second: 60,
    cars: [
      { name: '闪电一号', battery: 92 },
      { name: '闪电二号', battery: 78 },
      { name: '雷霆三号', battery: 66, bot: true },
      { name: '疾风四号', battery: 3 },
      { name: '追光五号', battery: 55, parked: true },
    ],
  },
  {
    name: '沙漠越野场',
    nick: '老王越野',
    livePlatform: 10,
    liveUrl: '',
    amt: 12,
    second: 60,
    cars: [
      { name: '沙狐一号', battery: 88 },
      { name: '沙狐二号', battery: 4.2 },
      { name: '骆驼三号', battery: 71, bot: true },
      { name: '仙人掌四号', battery: 60, parked: true },
    ],
  },
  {
    name: '雪地漂移场',
    nick: '小雪酱',
    livePlatform: 20,
    liveUrl: 'sph_room_2024',
    amt: 8,
    second: 60,
    cars: [
      { name: '雪豹一号', battery: 95 },
      { name: '雪豹二号', battery: 83 },
      { name: '冰川三号', battery: 47 },
      { name: '北极狐四号', battery: 2.5 },
      { name: '企鹅五号', battery: 69, bot: true },
      { name: '雪橇六号', battery: 80, parked: true },
    ],
  },
]

const NOTICES = [
  {
    title: '欢迎来到Quelvora，新用户注册即送100电量',
    content:
      '<p>欢迎来到 Quelvora！新用户首次登录即可获得 <b>100 电量</b> 的注册礼包，可在任意赛道驾驶真实的遥控小车。</p><p>驾驶中请文明操控，祝您玩得开心。</p>',
  },
  {
    title: '雪地漂移场开放公告',
    content: '<p>全新的雪地漂移场现已开放，共 6 台小车，欢迎前来体验冰雪赛道的漂移乐趣。</p>',
  },
  {
    title: '关于驾驶计费规则的说明',
    content: '<p>驾驶按每 30 秒计费一次，不足 30 秒按 30 秒计算。驾驶结束后退出操控界面即自动结算。</p>',
  },
]

export const BOT_MOBILE = '10000000001'

/** Loads the demonstration track into a database that has no room yet. */
export function seedDemo(db: Db, now: number): void {
  if (roomCount(db) > 0) return
  db.transaction(() => {
    const bot = addAccount(db, {
      userNo: 'U00000001',
      mobile: BOT_MOBILE,
      nickName: '赛车手小李',
      avatarUrl: '/api/static/avatar_bot.svg',
      inviteCode: 'BOT001',
      isBot: true,
      createTime: now,
    })
    let carSeq = 0
    ROOMS.forEach((room, i) => {
      const n = i + 1
      // numbered CH0001… in this order, as the first rooms of an empty track
      const roomId = addRoom(db, {
        channelName: room.name,
        coverUrl: `/api/static/room_${n}.svg`,
        detailUrl: `/api/static/room_${n}_detail.svg`,
        liveUrl: room.liveUrl,
        avatarUrl: `/api/static/host_${n}.svg`,
        nickName: room.nick,
        livePlatform: room.livePlatform,
        sort: n,
      })
      room.cars.forEach((car, j) => {
        carSeq++
        const carId = addCar(
          db,
          `QV${String(carSeq).padStart(4, '0')}`,
          {
            roomId,
            carName: car.name,
            coverUrl: `/api/static/car_${((carSeq - 1) % 6) + 1}.svg`,
            amt: fromUnits(room.amt),
            second: room.second,
            sort: j + 1,
            real: false,
          },
          { battery: car.battery, inFleet: !car.parked, signal: car.parked ? 0 : 85 + (carSeq % 10) },
        )
        if (car.bot) setBotDriver(db, carId, bot)
      })
    })

    addBanner(db, { imgUrl: '/api/static/banner_1.svg', linkUrl: '/site/content/guide.html', linkType: 10, title: '新手驾驶指南', sort: 1 })
    addBanner(db, { imgUrl: '/api/static/banner_2.svg', linkUrl: '/payment', linkType: 0, title: '充值有礼', sort: 2 })

    // newest first when listed by time: the first notice is the most recent
    NOTICES.forEach((n, i) => addNotice(db, { title: n.title, type: '1', content: n.content }, 'admin', now - i * 86400_000))

    addVersion(db, '0', {
      version_code: 1,
      version_name: '1.0.0',
      upgrade_type: '1',
      version_content: '首个正式版本：房间、实时画面与远程驾驶。',
      download_url: '/api/packages/quelvora-1.0.0.apk',
      app_size: 0,
      remark: '',
    })

    seedDemoHistory(db, now)
  })()
}
