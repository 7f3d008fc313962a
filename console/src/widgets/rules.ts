/*
 * Builds Element Plus form rules for required fields, passwords, user names and bounded numbers.
 * The money and integer rules share one validator and differ only in pattern and wording.
 */
import type { FormItemRule } from 'element-plus'

// The same checks the server makes, so most mistakes are shown before anything is sent.

export const required = (message: string): FormItemRule => ({ required: true, message, trigger: ['blur', 'change'] })

export function passwordRules(): FormItemRule[] {
  return [
    required('请输入密码'),
    { min: 8, max: 128, message: '密码为8到128位', trigger: 'blur' },
    { pattern: /^(?=.*[A-Za-z])(?=.*\d)/, message: '密码须同时包含字母和数字', trigger: 'blur' },
  ]
}

export const NAME_RULE: FormItemRule = { pattern: /^[A-Za-z0-9_.-]{2,32}$/, message: '用户名为2到32位字母、数字、下划线、点或横线', trigger: 'blur' }

/** A number written as `pattern` allows, within [min, max]. */
function numberRule(label: string, pattern: RegExp, kind: string, min: number, max: number): FormItemRule {
  return {
    trigger: ['blur', 'change'],
    validator: (_r, v: unknown, cb) => {
      // Empty input, format and range are checked in that order, and the first failure ends the
      // check. With a money minimum of 1, `12.345` fails the format, while `0.50` passes it and
      // fails the minimum.
      const s = v === undefined || v === null ? '' : String(v).trim()
      if (s === '') return cb(new Error(`请输入${label}`))
      if (!pattern.test(s)) return cb(new Error(`${label}必须是${kind}`))
      const n = Number(s)
      if (n < min) return cb(new Error(`${label}不能小于${min}`))
      if (n > max) return cb(new Error(`${label}不能大于${max}`))
      cb()
    },
  }
}

/**
 * The pattern admits a minus sign, so negative amounts are judged by `min` rather than rejected as
 * malformed.
 */
export const moneyRule = (label: string, min: number, max: number) => numberRule(label, /^-?\d{1,9}(\.\d{1,2})?$/, '最多两位小数的数字', min, max)

export const intRule = (label: string, min: number, max: number) => numberRule(label, /^-?\d+$/, '整数', min, max)
