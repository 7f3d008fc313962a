import type { FastifyInstance } from 'fastify'
import { asBag } from '../http/params.ts'

// The static content site: the agreement pages the app links to, the driving guide of a banner and
// the invitation landing page, and the stand-in for the WeChat customer-service chat.

const USER_AGREEMENT = [
  ['一、服务内容', 'Quelvora 为您提供远程驾驶真实遥控小车的互动娱乐服务。您可以通过手机选择赛道中的空闲小车，观看车载摄像头的实时画面并进行远程操控。'],
  ['二、账号', '您可以使用手机号登录。请妥善保管您的手机与验证码，因您个人原因导致账号被他人使用的，由您自行承担后果。一个手机号只能注册一个账号。'],
  [
    '三、电量与计费',
    '驾驶按电量计费：每30秒计一次费用，不足30秒按30秒计算。驾驶结束退出操控界面后自动结算并扣除余额。充值的电量仅限在本服务内使用，不可转让或兑换现金。',
  ],
  ['四、驾驶规范', '请文明驾驶，不得恶意撞击其他小车、赛道设施或工作人员，不得利用技术手段干扰服务。违反规范的，我们有权提前结束驾驶并限制账号使用。'],
  ['五、故障与中断', '小车、网络或视频出现故障时，请在操控界面退出结算。因设备故障、电量不足或网络中断导致驾驶提前结束的，仅按实际驾驶时长计费。'],
  ['六、未成年人', '未满十八周岁的用户应在监护人的同意和陪同下使用本服务，充值须经监护人同意。'],
  ['七、协议变更', '我们可能根据业务调整修改本协议，修改后的协议将在应用内公布。您继续使用服务即视为接受修改后的协议。'],
]

const PRIVACY_POLICY = [
  [
    '一、我们收集的信息',
    '为完成登录，我们收集您的手机号；为完成驾驶与结算，我们记录您的驾驶订单、驾驶指令和余额变动；您上传的头像与举报图片会保存在我们的服务器上。',
  ],
  ['二、信息的使用', '上述信息仅用于提供登录、驾驶、结算、客服与安全保障服务，不会用于与本服务无关的用途。'],
  ['三、信息的共享', '除法律法规要求外，我们不会向第三方出售或提供您的个人信息。使用一键登录时，运营商仅向我们确认您的手机号。'],
  ['四、信息的保存与保护', '您的登录凭证以加密摘要形式保存，验证码与凭证均有有效期。我们采取合理的技术措施保护您的信息安全。'],
  ['五、您的权利', '您可以在应用内查看和修改头像，查询订单与余额明细，也可以申请注销账号；注销后我们将删除或匿名化处理您的个人信息。'],
  ['六、联系我们', '如对本政策有任何疑问，请通过应用内的客服入口与我们联系。'],
]

const GUIDE = [
  ['1. 选择赛道', '在首页选择一个房间，进入后可以看到赛道中每台小车的状态和电量。'],
  ['2. 预约小车', '点击空闲的小车，确认驾驶费用后即可预约，预约会为您保留一段时间。'],
  ['3. 开始驾驶', '在实时画面中点击“开始驾驶”，按住方向键即可操控小车前进、后退和转向。'],
  ['4. 结束结算', '驾驶结束后退出操控界面，系统按实际驾驶时长自动结算。'],
]

/**
 * One pass over the string, so the ampersands of inserted entities are not escaped again: "a<b&c"
 * becomes "a&lt;b&amp;c". The cast holds because the pattern matches only the five characters that
 * are keys of the table.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * Reads exactly two entries from each section, so a third would be dropped without an error. An
 * empty intro leaves out its paragraph altogether.
 */
function page(title: string, sections: string[][], intro = ''): string {
  const body = sections.map(([h, p]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(p)}</p>`).join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:0 0 12px;color:#1a1a1a}h2{font-size:16px;margin:20px 0 6px;color:#328FFF}p{margin:0;color:#555}.intro{color:#888;font-size:13px}</style>
</head><body><h1>${escapeHtml(title)}</h1>${intro ? `<p class="intro">${escapeHtml(intro)}</p>` : ''}
${body}
</body></html>`
}

export function registerSiteRoutes(site: FastifyInstance): void {
  site.get('/content/agreement.html', async (req, reply) => {
    const q = asBag(req.query)
    const type = typeof q.type === 'string' ? q.type : ''
    // A title of more than 40 characters is dropped, not cut; like an empty one, it gives way to
    // the default title below.
    const given = typeof q.title === 'string' && q.title.length <= 40 ? q.title : ''
    reply.type('text/html; charset=utf-8')
    if (type === 'privacy-policy') return page(given || '隐私政策', PRIVACY_POLICY, '更新日期：2024年5月1日')
    if (type === 'user-agreement') return page(given || '用户协议', USER_AGREEMENT, '更新日期：2024年5月1日')
    // The content type set above applies here too, so an unknown or absent type gets a readable
    // page along with the 404.
    reply.status(404)
    return page('页面不存在', [['', '没有找到您要查看的协议。']])
  })

  site.get('/content/guide.html', async (_req, reply) => {
    reply.type('text/html; charset=utf-8')
    return page('新手驾驶指南', GUIDE)
  })

  site.get('/kf.html', async (_req, reply) => {
    reply.type('text/html; charset=utf-8')
    return page('在线客服', [
      ['您好，这里是 Quelvora 客服', '这是开发环境中代替微信客服会话的页面。正式环境中，这里会打开微信客服与您对话。'],
      ['服务时间', '每天 9:00 - 21:00'],
    ])
  })

  site.get('/invite.html', async (req, reply) => {
    const q = asBag(req.query)
    // Unlike the agreement's title, a long code is cut to its first 20 characters. Without a code
    // the string is empty and the section that shows it is left out.
    const code = typeof q.code === 'string' ? q.code.slice(0, 20) : ''
    reply.type('text/html; charset=utf-8')
    return page('邀请你一起来驾驶真车', [
      ['注册领取电量', '下载 Quelvora，使用手机号登录即可获得注册礼包，远程驾驶真实赛道上的遥控小车。'],
      ...(code ? [['我的邀请码', code]] : []),
    ])
  })
}
