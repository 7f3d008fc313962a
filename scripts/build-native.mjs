// postinstall: builds the media relay's native send path (server/native) with npm's own node-gyp.
// It never fails the install: without the addon the relay sends from JS, and this says so.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'native')
const fallback = (why) => console.log(`媒体转发的原生模块未构建 (${why})，将使用 JS 发送路径`)

if (process.platform !== 'linux' || process.arch !== 'x64') {
  fallback(`${process.platform}-${process.arch} 不支持`)
} else {
  // npm names its bundled node-gyp for lifecycle scripts; run by hand, the one npm ships beside
  // Node, else the one on PATH
  const besideNode = join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js')
  const gyp = process.env.npm_config_node_gyp ?? (existsSync(besideNode) ? besideNode : undefined)
  const [cmd, args] = gyp ? [process.execPath, [gyp]] : ['node-gyp', []]
  const started = performance.now()
  // Node's own headers when they sit beside it (never a download); npm passes its setting itself
  const headers = join(dirname(process.execPath), '..')
  const nodedir = !process.env.npm_config_nodedir && existsSync(join(headers, 'include', 'node', 'node_api.h')) ? [`--nodedir=${headers}`] : []
  const r = spawnSync(cmd, [...args, 'rebuild', ...nodedir, '--directory', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  if (r.status === 0) console.log(`媒体转发的原生模块已构建 (${((performance.now() - started) / 1000).toFixed(1)} s)`)
  else {
    const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n')
    if (tail) console.log(tail)
    fallback(r.error ? r.error.message : `node-gyp 退出码 ${r.status}`)
  }
}
