/*
 * Runs one operator-account command straight against the database, so the server need not be up,
 * and turns the outcome into the exit code: 0 when done, 1 for wrong usage or a failure. Passwords
 * are typed twice at a hidden prompt and stored only as a hash. Adding an account and resetting a
 * password both write an audit record without an operator.
 */
import { resolve } from 'node:path'
import { openDatabase } from '../db/database.ts'
import { BizError } from '../http/envelope.ts'
import { auditAt } from './audit.ts'
import { addOperator, operatorRecord, ROLE_TEXT, type OperatorRow, type Role } from './operators.ts'
import { hashPassword, passwordProblem } from './passwords.ts'
import { endSessionsOf } from './session.ts'

// `npm run operator -- add NAME [--staff]`, `passwd NAME`, `list`: operator accounts from the terminal,
// for the first administrator of a new install or when every administrator's password is lost.

const USAGE = `用法:
  npm run operator -- add 用户名 [--staff]   新增操作员（默认管理员，--staff 为运营），在终端输入密码
  npm run operator -- passwd 用户名          重设操作员密码
  npm run operator -- list                   列出操作员`

/**
 * Input received but not yet taken as a line. It outlives a single prompt because one chunk of
 * piped input can hold both password entries.
 */
let pending = ''

/** Reads a line without echoing it when the terminal allows; piped input is read line by line. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin
  process.stdout.write(prompt)
  return new Promise((resolvePromise) => {
    const tty = stdin.isTTY
    // Takes one line if its end has arrived: "a\r\nb\n" yields "a" and leaves "b\n", the \n of the
    // pair being dropped so that it does not count as an empty second line.
    const take = (): boolean => {
      const end = pending.search(/[\r\n]/)
      if (end < 0) return false
      const line = pending.slice(0, end)
      pending = pending.slice(end + 1).replace(/^\n/, '')
      stdin.off('data', onData)
      if (tty) stdin.setRawMode(false)
      stdin.pause()
      process.stdout.write('\n')
      resolvePromise(line)
      return true
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // Raw mode delivers Ctrl+C as a character instead of a signal, so the exit has to be made
        // here; 130 is the shell convention for an interrupt.
        if (ch === '\u0003') {
          process.stdout.write('\n')
          process.exit(130)
        }
        // Raw mode also leaves line editing to the program, so both codes a backspace key may send
        // remove the last character.
        if (ch === '\u007f' || ch === '\b') pending = pending.slice(0, -1)
        else pending += ch
      }
      take()
    }
    // The previous chunk may already contain this answer; waiting for new data could then hang on
    // input that has ended.
    if (take()) return
    if (tty) stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    stdin.on('data', onData)
    stdin.resume()
  })
}

async function newPassword(): Promise<string> {
  for (;;) {
    const first = await askHidden('密码: ')
    const problem = passwordProblem(first)
    if (problem) {
      console.log(problem)
      continue
    }
    if ((await askHidden('再次输入密码: ')) === first) return first
    console.log('两次输入的密码不一致')
  }
}

async function main(): Promise<number> {
  const [command, name, ...rest] = process.argv.slice(2)
  const dataDir = process.env.QUELVORA_DATA_DIR ? resolve(process.env.QUELVORA_DATA_DIR) : resolve(import.meta.dirname, '../../data')
  const db = openDatabase(dataDir)
  try {
    if (command === 'list') {
      const rows = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY id').all()
      if (rows.length === 0) console.log('还没有操作员')
      for (const o of rows) console.log(`${o.name}\t${ROLE_TEXT[o.role]}${o.disabled ? '\t已停用' : ''}`)
      return 0
    }
    if ((command !== 'add' && command !== 'passwd') || !name) {
      console.log(USAGE)
      return 1
    }
    if (command === 'add') {
      const role: Role = rest.includes('--staff') ? 'staff' : 'admin'
      if (db.prepare('SELECT 1 FROM operators WHERE name = ?').get(name)) throw new BizError('用户名已存在')
      await addOperator(db, name, await newPassword(), role, Date.now())
      auditAt(db, Date.now(), null, '命令行新增操作员', `操作员 ${name}`, null, operatorRecord({ name, role, disabled: 0 }))
      console.log(`已新增${ROLE_TEXT[role]} ${name}`)
      return 0
    }
    const op = db.prepare<[string], { id: number }>('SELECT id FROM operators WHERE name = ?').get(name)
    if (!op) throw new BizError('操作员不存在')
    // The reset also clears the disabled mark, so it brings back an account that had been turned
    // off.
    db.prepare('UPDATE operators SET pass_hash = ?, disabled = 0 WHERE id = ?').run(await hashPassword(await newPassword()), op.id)
    endSessionsOf(db, op.id)
    auditAt(db, Date.now(), null, '命令行重设密码', `操作员 ${name}`, null, null)
    console.log(`已重设 ${name} 的密码`)
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    // The returns above pass through here, so the database is closed before process.exit ends the
    // process.
    db.close()
  }
}

process.exit(await main())
