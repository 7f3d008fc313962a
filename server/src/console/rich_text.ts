// Notice bodies are kept to the tags the app's notice page renders; everything else is dropped
// (its text kept), and the content of script-like elements is removed with them.

const KEEP: Record<string, string[]> = {
  p: [],
  br: [],
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  span: [],
  div: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  blockquote: [],
  img: ['src', 'alt'],
  a: ['href'],
}
const DROP = ['script', 'style', 'iframe', 'object', 'embed', 'template', 'svg', 'math', 'noscript', 'title', 'head', 'textarea', 'select']
const VOID = new Set(['br', 'img'])

const escapeText = (s: string) => s.replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttr = (s: string) =>
  s
    .replace(/&(?!(#\d+|#x[0-9a-f]+|[a-z]+);)/gi, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')

function safeUrl(v: string): string | null {
  const t = v.trim()
  // A path may start with one slash only: browsers read // and /\ as the start of another host.
  if (/^https?:\/\//i.test(t) || /^\/(?![/\\])/.test(t)) return t
  return null
}

function attrs(tag: string, raw: string): string {
  let out = ''
  // The value lands in group 2, 3 or 4 for double-quoted, single-quoted or bare; a name without a
  // value gives empty text.
  const re = /([a-zA-Z-]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g
  for (const m of raw.matchAll(re)) {
    const name = m[1].toLowerCase()
    if (!KEEP[tag].includes(name)) continue
    let value = m[2] ?? m[3] ?? m[4] ?? ''
    if (name === 'src' || name === 'href') {
      const url = safeUrl(value.replace(/&amp;/g, '&'))
      if (url === null) continue
      value = url
    }
    out += ` ${name}="${escapeAttr(value)}"`
  }
  return out
}

export function cleanRichText(html: string): string {
  let s = html.replace(/<!--[\s\S]*?-->/g, '')
  // An element that is never closed is cut through to the end of the text.
  for (const tag of DROP) s = s.replace(new RegExp(`<${tag}\\b[\\s\\S]*?(</${tag}\\s*>|$)`, 'gi'), '')
  let out = ''
  let last = 0
  for (const m of s.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g)) {
    out += escapeText(s.slice(last, m.index))
    last = m.index + m[0].length
    const tag = m[2].toLowerCase()
    if (!(tag in KEEP)) continue
    if (m[1]) {
      if (!VOID.has(tag)) out += `</${tag}>`
      continue
    }
    const a = attrs(tag, m[3])
    if (tag === 'img' && !a.includes(' src=')) continue
    out += `<${tag}${a}>`
  }
  // Text after the last tag, or the whole input when it has none.
  return out + escapeText(s.slice(last))
}
