import { resolve } from 'node:path'
import { DEFAULT_BACKUP_KEEP, backupNow, restoreBackup } from './backup.ts'
import { BizError } from '../http/envelope.ts'

// "npm run backup -w server": one backup now, beside the running server or without one.
// "npm run restore -w server -- FILE": the data folder starts over from FILE (the server stopped).

const dataDir = process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(import.meta.dirname, '../../data')
const [command, file] = process.argv.slice(2)

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

try {
  if (command === 'backup') {
    const dir = process.env.QUELVORA_BACKUP_DIR || file
    if (!dir) fail('请设置 QUELVORA_BACKUP_DIR（备份目录），或在命令后给出目录: npm run backup -w server -- 目录')
    const keep = Number(process.env.QUELVORA_BACKUP_KEEP || DEFAULT_BACKUP_KEEP)
    if (!Number.isInteger(keep) || keep < 1) fail(`环境变量 QUELVORA_BACKUP_KEEP 至少为 1，当前为: ${process.env.QUELVORA_BACKUP_KEEP}`)
    const info = await backupNow(dataDir, { dir, keep })
    console.log(`已备份 ${dataDir} 到 ${info.file}（${(info.bytes / 1024 / 1024).toFixed(1)} MB，完整性检查通过）`)
  } else if (command === 'restore') {
    if (!file) fail('请给出要恢复的备份文件: npm run restore -w server -- 备份文件')
    const { replaced } = restoreBackup(dataDir, resolve(file))
    console.log(`已从 ${resolve(file)} 恢复数据目录 ${dataDir}` + (replaced ? `；原数据库已移到 ${replaced}` : ''))
    console.log('现在可以启动服务（npm start）')
  } else {
    fail('用法: backup_cli.ts backup [目录] | restore 备份文件')
  }
} catch (err) {
  if (err instanceof BizError) fail(err.message)
  fail(`${command === 'restore' ? '恢复' : '备份'}失败: ${err instanceof Error ? err.message : String(err)}`)
}
