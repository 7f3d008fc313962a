import type { Reporter, TestCase } from 'vitest/node'

/** A test that passed only on a retry is a warning in the log, by name, never silent. */
export default class RetryReporter implements Reporter {
  private readonly retried: string[] = []

  onTestCaseResult(testCase: TestCase): void {
    const retries = testCase.diagnostic()?.retryCount ?? 0
    if (retries > 0) {
      const line = `${testCase.module.moduleId.split('/').slice(-2).join('/')} > ${testCase.fullName} (${testCase.result().state} after ${retries} ${retries === 1 ? 'retry' : 'retries'})`
      this.retried.push(line)
      console.warn(`WARNING retried: ${line}`)
    }
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return
    console.warn(`\nWARNING: ${this.retried.length} end-to-end test(s) needed a retry:`)
    for (const line of this.retried) console.warn(`  - ${line}`)
  }
}
