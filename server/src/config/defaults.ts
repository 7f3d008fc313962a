import type { Db } from '../db/database.ts'

// The remote settings the server starts with; each is stored as the JSON text of key/value pairs.

type Pairs = Array<{ key: string; value: string; remark?: string }>

function pairs(map: Record<string, string>): Pairs {
  return Object.entries(map).map(([key, value]) => ({ key, value }))
}

export const DEFAULT_PARAMS: Record<string, Pairs> = {
  'app.general.config': pairs({
    wxCustomerCorpId: 'ww5a1f0c2d3e4b6a78',
    // the content site's stand-in for the customer-service chat; an operator sets the real one
    wxCustomerUrl: '/site/kf.html',
    iosAVs: '1.0.0|1.0.1',
    email: 'support@quelvora.example',
    phone: '400-820-6688',
    openReport: '1',
  }),
  'app.car.invite.config': pairs({
    myInvite: '/api/static/invite_card.svg',
    bg: '/api/static/invite_bg.svg',
    posterBg: '/api/static/poster_bg.svg',
    h5Url: '/site/invite.html',
    des: '邀请好友一起来Quelvora驾驶真车，好友注册后双方都可获得电量奖励',
  }),
  'app.car.config': pairs({
    carCommandFrequency: '300',
    screenProtector: '0',
    carSpeedForward: '65',
    carSpeedBackward: '60',
    carSpeedLeft: '100',
    carSpeedRight: '100',
    liveFull: '1',
    audioOn: '0',
    screenshotNum: '3',
  }),
  'app.payment.config': pairs({
    defaultPayType: '10',
    openAlipay: '1',
    openWeChatPay: '1',
    openCustomPay: '1',
    minAmount: '10',
  }),
  'app.report.options': [
    { key: '10', value: '画面卡顿或黑屏', remark: '视频问题' },
    { key: '20', value: '小车无法操控', remark: '操控问题' },
    { key: '30', value: '恶意撞车', remark: '其他玩家' },
    { key: '40', value: '主播言行不当', remark: '直播内容' },
    { key: '50', value: '扣费异常', remark: '费用问题' },
    { key: '90', value: '其他问题', remark: '其他' },
  ],
  // answered only so that the app's connectivity probe gets a success
  'app.ping': pairs({ pong: '1' }),
}

/** Stores the remote settings a fresh database starts with; a database that has any keeps its own. */
export function seedParams(db: Db): void {
  if (db.prepare('SELECT 1 FROM config_params LIMIT 1').get()) return
  const ins = db.prepare('INSERT INTO config_params (key, value) VALUES (?, ?)')
  db.transaction(() => {
    for (const [key, value] of Object.entries(DEFAULT_PARAMS)) ins.run(key, JSON.stringify(value))
  })()
}
