import { seedDemoHistory } from './history.ts'
import type { Db } from '../db/database.ts'
import { fromUnits } from '../wallet/money.ts'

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
  const has = db.prepare<[], number>('SELECT COUNT(*) FROM channels').pluck().get()!
  if (has > 0) return
  db.transaction(() => {
    const bot = db
      .prepare(
        `INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, is_bot, create_time)
         VALUES ('U00000001', ?, '赛车手小李', '/api/static/avatar_bot.svg', 'BOT001', 1, ?)`,
      )
      .run(BOT_MOBILE, now).lastInsertRowid as number

    const insRoom = db.prepare(
      `INSERT INTO channels (channel_no, channel_name, cover_url, detail_url, live_url, avatar_url, nick_name, live_platform, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insCar = db.prepare(
      `INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, in_fleet, signal, bot_driver_id, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    let carSeq = 0
    ROOMS.forEach((room, i) => {
      const n = i + 1
      const roomId = insRoom.run(
        `CH${String(n).padStart(4, '0')}`,
        room.name,
        `/api/static/room_${n}.svg`,
        `/api/static/room_${n}_detail.svg`,
        room.liveUrl,
        `/api/static/host_${n}.svg`,
        room.nick,
        room.livePlatform,
        n,
      ).lastInsertRowid as number
      room.cars.forEach((car, j) => {
        carSeq++
        insCar.run(
          roomId,
          `QV${String(carSeq).padStart(4, '0')}`,
          car.name,
          `/api/static/car_${((carSeq - 1) % 6) + 1}.svg`,
          fromUnits(room.amt),
          room.second,
          car.battery,
          car.parked ? 0 : 1,
          car.parked ? 0 : 85 + (carSeq % 10),
          car.bot ? bot : null,
          j + 1,
        )
      })
    })

    db.prepare(
      `INSERT INTO banners (img_url, link_url, link_type, type, title, sort) VALUES
       ('/api/static/banner_1.svg', '/site/content/guide.html', 10, 1, '新手驾驶指南', 1),
       ('/api/static/banner_2.svg', '/payment', 0, 1, '充值有礼', 2)`,
    ).run()

    const insNotice = db.prepare(
      `INSERT INTO notices (notice_title, notice_type, notice_content, status, create_by, create_time, update_by, update_time, remark)
       VALUES (?, '1', ?, '0', 'admin', ?, 'admin', ?, NULL)`,
    )
    // newest first when listed by time: the first notice is the most recent
    NOTICES.forEach((n, i) => insNotice.run(n.title, n.content, now - i * 86400_000, now - i * 86400_000))

    db.prepare(
      `INSERT INTO app_versions (platform, version_code, version_name, upgrade_type, version_content, download_url, app_size, remark)
       VALUES ('0', 1, '1.0.0', '1', '首个正式版本：房间、实时画面与远程驾驶。', '/api/packages/quelvora-1.0.0.apk', 0, '')`,
    ).run()

    seedDemoHistory(db, now)
  })()
}
