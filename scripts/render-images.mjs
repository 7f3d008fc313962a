// Renders app/assets-src/images/*.svg to app/public/assets/images/*.png at 3x with Chromium,
// and the launcher icons of app/assets-src/icons/*.svg to app/public/icons/NAME-SIZE.png.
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
/**
 * Names are given without the extension, and none means all. The same list selects the icons
 * further down, so `app-icon` alone can leave this list empty and still render its icons.
 */
const files = readdirSync(src).filter((f) => f.endsWith('.svg') && (wanted.length === 0 || wanted.includes(basename(f, '.svg'))))

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
/**
 * The scale multiplies the pixels, not the layout: a 100 by 40 drawing becomes a 300 by 120 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 3 })
for (const file of files) {
  const svg = readFileSync(join(src, file), 'utf8')
  // Both patterns capture width first and height second. Without plain numeric width and height
  // attributes, in that order, the viewBox decides: "0 0 24 16" gives 24 by 16. If neither
  // matches, 100 by 100 is used.
  const m = /<svg[^>]*\bwidth="([\d.]+)"[^>]*\bheight="([\d.]+)"/.exec(svg) ?? /<svg[^>]*viewBox="[\d.-]+ [\d.-]+ ([\d.]+) ([\d.]+)"/.exec(svg)
  const width = m ? Number(m[1]) : 100
  const height = m ? Number(m[2]) : 100
  // The viewport takes whole pixels, so 30.5 is rounded up to 31, while the clip below keeps the
  // exact size.
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  // The zero margin puts the drawing in the corner where the clip begins, and the XML declaration
  // is dropped because it has no place inside an HTML body.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/<\?xml[^>]*>/, '')}</body></html>`)
  await page.screenshot({ path: join(out, basename(file, '.svg') + '.png'), omitBackground: true, clip: { x: 0, y: 0, width, height } })
  console.log('rendered', file)
}

// The sizes browsers and launchers ask for: the manifest's 192 and 512, iOS's 180, a tab's 64.
const ICON_SIZES = { 'app-icon': [64, 180, 192, 512], 'app-icon-maskable': [192, 512] }
const iconSrc = join(root, 'app/assets-src/icons')
const iconOut = join(root, 'app/public/icons')
mkdirSync(iconOut, { recursive: true })
/**
 * Icons are rendered at scale 1 because the size in the file name is the real pixel size.
 */
const iconPage = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, sizes] of Object.entries(ICON_SIZES)) {
  if (wanted.length && !wanted.includes(name)) continue
  const svg = readFileSync(join(iconSrc, name + '.svg'), 'utf8')
  for (const size of sizes) {
    await iconPage.setViewportSize({ width: size, height: size })
    // Only the first width and height in the text are replaced; the drawing itself grows with them
    // through its viewBox.
    const sized = svg.replace(/\bwidth="[\d.]+"/, `width="${size}"`).replace(/\bheight="[\d.]+"/, `height="${size}"`)
    await iconPage.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`)
    await iconPage.screenshot({ path: join(iconOut, `${name}-${size}.png`), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    console.log('rendered', `${name}-${size}.png`)
  }
}
// An open browser would keep the Node process from ending.
await browser.close()
