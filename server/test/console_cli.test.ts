/*
 * Runs the operator console as a real child process, then opens the database it wrote to check
 * what was stored. Both tests share one temporary data directory and depend on their order: the
 * second reads the account and audit rows left by the first.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { checkPassword } from '../src/console/passwords.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-cli-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * The data directory is set after the inherited environment is spread, so it wins over any value
 * already there. Both output streams are joined, so a message matches whichever one carried it.
 */
function operator(args: string[], input = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../src/console/cli.ts'), ...args], {
    input,
    env: { ...process.env, QUELVORA_DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  return { status: r.status, out: r.stdout + r.stderr }
}

it('adds the first administrator from the terminal, asking again until the password is good and confirmed', () => {
  // "short1" has six characters and is refused, GoodPass1 and Other1234 differ, and the last two
  // lines agree.
  const added = operator(['add', 'boss'], 'short1\nGoodPass1\nOther1234\nGoodPass1\nGoodPass1\n')
  expect(added.out).toContain('密码至少8位')
  expect(added.out).toContain('两次输入的密码不一致')
  expect(added.out).toContain('已新增管理员 boss')
  expect(added.out).not.toContain('GoodPass1')
  expect(added.status).toBe(0)
  expect(operator(['add', 'boss'], 'GoodPass1\nGoodPass1\n')).toMatchObject({ status: 1, out: expect.stringContaining('用户名已存在') })
  expect(operator(['add', 'ops', '--staff'], 'Worker123\nWorker123\n').out).toContain('已新增运营 ops')
  expect(operator(['list']).out).toMatch(/boss\t管理员\nops\t运营/)
  expect(operator([]).status).toBe(1)
})

it('stores only a scrypt hash and audits what the terminal did', async () => {
  const db = openDatabase(dataDir)
  const row = db.prepare("SELECT pass_hash FROM operators WHERE name = 'boss'").get() as { pass_hash: string }
  expect(row.pass_hash).toMatch(/^scrypt\$/)
  expect(await checkPassword('GoodPass1', row.pass_hash)).toBe(true)
  const actions = db.prepare('SELECT operator_name, action FROM audit_log ORDER BY id').all()
  // Just the two successful adds leave rows; the refused duplicate, the listing and the bare call
  // add none.
  expect(actions).toEqual([
    { operator_name: '系统', action: '命令行新增操作员' },
    { operator_name: '系统', action: '命令行新增操作员' },
  ])
  db.close()
})
