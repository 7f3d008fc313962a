// Renders app/assets-src/images/*.svg to app/public/assets/images/*.png at 3x with Chromium.
// Usage: node scripts/render-images.mjs [name ...]
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { join, basename, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'app/assets-src/images')
const out = join(root, 'app/public/assets/images')
mkdirSync(out, { recursive: true })
const wanted = process.argv.slice(2)
const files = readdirSync(src).filter((f) => f.endsWith('.svg') && (wanted.length === 0 || wanted.includes(basename(f, '.svg'))))

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
const page = await browser.newPage({ deviceScaleFactor: 3 })
for (const file of files) {
  const svg = readFileSync(join(src, file), 'utf8')
  const m = /<svg[^>]*\bwidth="([\d.]+)"[^>]*\bheight="([\d.]+)"/.exec(svg) ?? /<svg[^>]*viewBox="[\d.-]+ [\d.-]+ ([\d.]+) ([\d.]+)"/.exec(svg)
  const width = m ? Number(m[1]) : 100
  const height = m ? Number(m[2]) : 100
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/<\?xml[^>]*>/, '')}</body></html>`)
  await page.screenshot({ path: join(out, basename(file, '.svg') + '.png'), omitBackground: true, clip: { x: 0, y: 0, width, height } })
  console.log('rendered', file)
}
await browser.close()
