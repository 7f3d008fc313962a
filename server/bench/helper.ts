// A child process of a bench, spoken to in lines on its stdin and stdout.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'

export class Helper {
  private readonly waiting: Array<{ ok(line: string): void; fail(err: Error): void }> = []
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.waiting.shift()?.ok(line))
    // a child that dies (a refused publish, say) fails whoever waits for its answer
    child.once('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.fail(new Error(`${child.spawnargs.join(' ')} exited (${code})`))
    })
  }
  /** Runs bench/`script` with the argument, and `node` flags before it. */
  static start(script: string, arg?: string, opts: { env?: Record<string, string>; node?: string[] } = {}) {
    const child = spawn(process.execPath, [...(opts.node ?? []), '--import', 'tsx', resolve(import.meta.dirname, script), ...(arg ? [arg] : [])], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...opts.env },
    })
    return new Helper(child)
  }
  next(): Promise<string> {
    return new Promise((ok, fail) => {
      if (this.child.exitCode !== null) fail(new Error(`${this.child.spawnargs.join(' ')} has exited`))
      else this.waiting.push({ ok, fail })
    })
  }
  send(line: string) {
    this.child.stdin!.write(line + '\n')
  }
  ask(line: string): Promise<string> {
    const reply = this.next()
    this.send(line)
    return reply
  }
  async stop() {
    if (this.child.exitCode !== null) return
    this.child.kill('SIGTERM')
    await new Promise((r) => this.child.once('exit', r))
  }
  /** Waits for the child to end by itself. */
  async exited() {
    if (this.child.exitCode === null) await new Promise((r) => this.child.once('exit', r))
  }
}
