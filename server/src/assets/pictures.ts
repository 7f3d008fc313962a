// Pictures of the demonstration track, drawn here as SVG originals: rooms, cars, hosts, banners,
// the invitation card and poster backgrounds.

const PRIMARY = '#328FFF'

/**
 * Order matters: room n takes entry n - 1, while roomPicture tests n itself for buildings (1),
 * dunes (2) and snow (3). Moving an entry would put its colours under another room's scenery.
 */
const ROOM_THEMES = [
  { sky: ['#8EC5FF', '#E9F5FB'], ground: '#5B6B7F', accent: '#FFC940', label: '城市赛道' },
  { sky: ['#FFD59A', '#FFF3E0'], ground: '#D9A066', accent: '#8B5A2B', label: '沙漠越野场' },
  { sky: ['#B9D8F5', '#F4FAFF'], ground: '#FFFFFF', accent: '#6FA8DC', label: '雪地漂移场' },
]

/**
 * The length sets which car_N.svg names exist, now 1 to 6. The names carry a single digit, so a
 * tenth colour could not be asked for.
 */
const CAR_COLOURS = ['#FF5A4E', PRIMARY, '#22B573', '#FF9F1C', '#8E5CFF', '#1FB5C9']
/**
 * Paired by position with the initials in picture(): a colour added here without an initial there
 * would draw the word "undefined".
 */
const HOST_COLOURS = ['#FF7A59', '#4CB8FF', '#9C7CFF']

/**
 * The body goes in unescaped, so any text in it must already be valid XML. The viewBox equals the
 * size, which makes one unit in the body one pixel at natural size.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * The car is drawn in a box about 200 units wide, its shadow ending at y = 127. The translate
 * comes before the scale, so x and y are in the picture's own units and are not scaled; for a
 * wanted width, pass width / 200 as the scale.
 */
function car(colour: string, x: number, y: number, scale: number): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
  <ellipse cx="100" cy="118" rx="92" ry="9" fill="#000" opacity=".15"/>
  <path d="M18 96 Q20 70 50 66 L72 44 Q80 36 96 36 L132 36 Q146 36 156 48 L172 66 Q190 70 190 92 L190 104 L18 104 Z" fill="${colour}"/>
  <path d="M78 50 Q83 44 92 44 L112 44 L112 66 L62 66 Z" fill="#DDF1FF"/>
  <path d="M120 44 L132 44 Q142 44 150 54 L160 66 L120 66 Z" fill="#DDF1FF"/>
  <rect x="176" y="78" width="12" height="8" rx="3" fill="#FFE28A"/>
  <rect x="22" y="80" width="10" height="7" rx="3" fill="#FF4D4D"/>
  <circle cx="58" cy="104" r="18" fill="#2B2F36"/><circle cx="58" cy="104" r="8" fill="#C9D2DC"/>
  <circle cx="152" cy="104" r="18" fill="#2B2F36"/><circle cx="152" cy="104" r="8" fill="#C9D2DC"/>
  <rect x="96" y="22" width="4" height="16" fill="#2B2F36"/><circle cx="98" cy="20" r="5" fill="#2B2F36"/>
</g>`
}

function roomPicture(n: number, w: number, h: number): string {
  const t = ROOM_THEMES[(n - 1) % ROOM_THEMES.length]
  const g = `g${n}${w}`
  const horizon = h * 0.55
  const flakes =
    n === 3
      ? Array.from({ length: 24 }, (_, i) => `<circle cx="${(i * 97) % w}" cy="${(i * 53) % horizon}" r="${2 + (i % 3)}" fill="#fff" opacity=".9"/>`).join('')
      : ''
  const buildings =
    n === 1
      ? Array.from({ length: 8 }, (_, i) => {
          const bw = w / 10
          const bh = horizon * (0.35 + ((i * 37) % 40) / 100)
          return `<rect x="${i * bw * 1.25}" y="${horizon - bh}" width="${bw}" height="${bh}" fill="#6C86A8" opacity=".55"/>`
        }).join('')
      : ''
  const dunes = n === 2 ? `<path d="M0 ${horizon} Q${w * 0.25} ${horizon - h * 0.15} ${w * 0.5} ${horizon} T${w} ${horizon} Z" fill="#E8B77A"/>` : ''
  return svg(
    w,
    h,
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${t.sky[0]}"/><stop offset="1" stop-color="${t.sky[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#${g})"/>${buildings}${dunes}${flakes}
<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${t.ground}"/>
<path d="M0 ${h * 0.8} Q${w / 2} ${h * 0.62} ${w} ${h * 0.8}" stroke="${t.accent}" stroke-width="${h * 0.03}" fill="none" stroke-dasharray="${w * 0.05} ${w * 0.04}"/>
${car(CAR_COLOURS[n % CAR_COLOURS.length], w * 0.12, h * 0.52, (w * 0.3) / 200)}
${car(CAR_COLOURS[(n + 2) % CAR_COLOURS.length], w * 0.55, h * 0.6, (w * 0.26) / 200)}`,
  )
}

/**
 * The initial sits on the white head in the background colour. Its y of 94 is the text's baseline,
 * lower than the head's centre at 80 so that the glyph looks centred.
 */
function avatar(colour: string, initial: string): string {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${colour}"/><circle cx="100" cy="80" r="38" fill="#fff" opacity=".92"/>
<path d="M30 200 Q30 128 100 128 Q170 128 170 200 Z" fill="#fff" opacity=".92"/>
<text x="100" y="94" font-size="40" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="${colour}">${initial}</text>`,
  )
}

/**
 * SVG text does not wrap: from x = 80 there is room for about ten full-width characters of title
 * at size 96, and twenty of subtitle at 52.
 */
function banner(title: string, sub: string, from: string, to: string, carColour: string): string {
  return svg(
    1125,
    984,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="1125" height="984" fill="url(#b)"/>
<circle cx="960" cy="160" r="220" fill="#fff" opacity=".12"/><circle cx="120" cy="820" r="260" fill="#fff" opacity=".1"/>
<text x="80" y="300" font-size="96" font-weight="bold" font-family="sans-serif" fill="#fff">${title}</text>
<text x="80" y="400" font-size="52" font-family="sans-serif" fill="#fff" opacity=".9">${sub}</text>
${car(carColour, 380, 470, 3.2)}`,
  )
}

// The poster is drawn at three times its 364 × 438 box, so that a "contain" fit fills it
// edge to edge (and a saved poster has no bands). The app lays its QR code from 114 units
// down, its code and description under it: the white card holds all of them.
const POSTER_W = 364 * 3
const POSTER_H = 438 * 3

/**
 * The white card starts at y = 300, under both text lines, and is 1314 - 348 = 966 high, so it
 * ends at 1266 and leaves the same 48 units below as at the sides.
 */
function posterBackground(): string {
  return svg(
    POSTER_W,
    POSTER_H,
    `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="#8CCBFF"/></linearGradient></defs>
<rect width="${POSTER_W}" height="${POSTER_H}" rx="48" fill="url(#p)"/>
<circle cx="1010" cy="70" r="150" fill="#fff" opacity=".12"/><circle cx="60" cy="1250" r="170" fill="#fff" opacity=".1"/>
<text x="${POSTER_W / 2}" y="156" font-size="72" font-weight="bold" text-anchor="middle" font-family="sans-serif" fill="#fff">邀请好友 一起开真车</text>
<text x="${POSTER_W / 2}" y="246" font-size="39" text-anchor="middle" font-family="sans-serif" fill="#fff" opacity=".92">好友注册成功，双方均获电量奖励</text>
<rect x="48" y="300" width="${POSTER_W - 96}" height="${POSTER_H - 348}" rx="36" fill="#fff" opacity=".96"/>
<rect x="48" y="300" width="${POSTER_W - 96}" height="${POSTER_H - 348}" rx="36" fill="none" stroke="#D6EAFF" stroke-width="6"/>`,
  )
}

/** The page behind the poster: a full phone screen at 3x, with nothing to read beside the poster. */
function posterPageBackground(): string {
  return svg(
    1125,
    2436,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1E6FE0"/><stop offset="1" stop-color="#A9D4FF"/></linearGradient></defs>
<rect width="1125" height="2436" fill="url(#g)"/>
<circle cx="1040" cy="160" r="260" fill="#fff" opacity=".08"/><circle cx="80" cy="1500" r="300" fill="#fff" opacity=".07"/>
<circle cx="980" cy="2200" r="220" fill="#fff" opacity=".09"/>`,
  )
}

/**
 * The car covers roughly x 711 to 969, so the text on the left must end before that; the longer
 * line, 13 characters at size 42, ends near 606.
 */
function inviteCard(): string {
  return svg(
    1035,
    300,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="#6FC3FF"/></linearGradient></defs>
<rect width="1035" height="300" rx="36" fill="url(#c)"/>
<text x="60" y="130" font-size="72" font-weight="bold" font-family="sans-serif" fill="#fff">邀请好友得电量</text>
<text x="60" y="210" font-size="42" font-family="sans-serif" fill="#fff" opacity=".9">分享海报，好友注册即得奖励</text>
${car('#FFC940', 700, 100, 1.4)}`,
  )
}

/** The SVG text of a picture by file name, or null when there is no such picture. */
export function picture(name: string): string | null {
  let m = /^room_(\d)(_detail)?\.svg$/.exec(name)
  if (m) {
    const n = Number(m[1])
    if (n < 1 || n > 3) return null
    return m[2] ? roomPicture(n, 1125, 780) : roomPicture(n, 300, 405)
  }
  m = /^car_(\d)\.svg$/.exec(name)
  if (m) {
    const n = Number(m[1])
    if (n < 1 || n > CAR_COLOURS.length) return null
    return svg(
      264,
      198,
      `<rect width="264" height="198" fill="#EEF5FF"/><rect y="150" width="264" height="48" fill="#D6E4F5"/>${car(CAR_COLOURS[n - 1], 22, 40, 1.1)}`,
    )
  }
  m = /^host_(\d)\.svg$/.exec(name)
  if (m) {
    const n = Number(m[1])
    if (n < 1 || n > HOST_COLOURS.length) return null
    return avatar(HOST_COLOURS[n - 1], ['飞', '王', '雪'][n - 1])
  }
  switch (name) {
    case 'avatar_bot.svg':
      return avatar('#22B573', '李')
    case 'banner_1.svg':
      return banner('新手驾驶指南', '三分钟学会远程驾驶真车', PRIMARY, '#6FC3FF', '#FF5A4E')
    case 'banner_2.svg':
      return banner('充值有礼', '充得越多，送得越多', '#FF7A59', '#FFC940', PRIMARY)
    case 'invite_card.svg':
      return inviteCard()
    case 'invite_bg.svg':
      return posterPageBackground()
    case 'poster_bg.svg':
      return posterBackground()
    default:
      return null
  }
}
