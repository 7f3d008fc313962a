import type { FormItemRule } from 'element-plus'
import { NAME_PATTERN, NAME_PROBLEM, passwordProblem, readInt, readMoney } from '@quelvora/protocol/console'

// The same checks the server makes (one copy, in the protocol package), so most mistakes are shown before anything is sent.

export const required = (message: string): FormItemRule => ({ required: true, message, trigger: ['blur', 'change'] })

export function passwordRules(): FormItemRule[] {
  return [
    required('请输入密码'),
    {
      trigger: 'blur',
      validator: (_r, v: unknown, cb) => {
        const problem = passwordProblem(v)
        cb(problem ? new Error(problem) : undefined)
      },
    },
  ]
}

export const NAME_RULE: FormItemRule = { pattern: NAME_PATTERN, message: NAME_PROBLEM, trigger: 'blur' }

/** A field the server reads with `read`: empty asks for it, anything else gets the server's own words. */
function readRule(label: string, read: (v: string) => { problem: string } | object): FormItemRule {
  return {
    trigger: ['blur', 'change'],
    validator: (_r, v: unknown, cb) => {
      const s = v === undefined || v === null ? '' : String(v).trim()
      if (s === '') return cb(new Error(`请输入${label}`))
      const result = read(s)
      cb('problem' in result ? new Error(result.problem) : undefined)
    },
  }
}

export const moneyRule = (label: string, min: number, max: number) => readRule(label, (s) => readMoney(s, label, { min, max }))

export const intRule = (label: string, min: number, max: number) => readRule(label, (s) => readInt(s, label, { min, max }))
