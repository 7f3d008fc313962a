#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside a build's text files, once at build time, so
// the server sends them as they are instead of compressing on every request.
// Usage: node scripts/compress.mjs DIR
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 512

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (TEXT.test(name)) yield path
  }
}

export function compressDir(dir) {
  let before = 0
  let after = 0
  for (const path of files(dir)) {
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    // a copy no smaller than the file is never worth sending
    if (br.length < raw.length) writeFileSync(`${path}.br`, br)
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz)
    before += raw.length
    after += Math.min(br.length, raw.length)
  }
  return { before, after }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node scripts/compress.mjs DIR')
    process.exit(1)
  }
  const { before, after } = compressDir(dir)
  console.log(`compressed ${dir}: ${(before / 1024).toFixed(0)} KiB of text, ${(after / 1024).toFixed(0)} KiB as brotli`)
}
