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

/** A number with at most two decimals within [min, max]. */
export function moneyRule(label: string, min: number, max: number): FormItemRule {
  return {
    trigger: ['blur', 'change'],
    validator: (_r, v: unknown, cb) => {
      const s = v === undefined || v === null ? '' : String(v).trim()
      if (s === '') return cb(new Error(`请输入${label}`))
      if (!/^-?\d{1,9}(\.\d{1,2})?$/.test(s)) return cb(new Error(`${label}必须是最多两位小数的数字`))
      const n = Number(s)
      if (n < min) return cb(new Error(`${label}不能小于${min}`))
      if (n > max) return cb(new Error(`${label}不能大于${max}`))
      cb()
    },
  }
}

export function intRule(label: string, min: number, max: number): FormItemRule {
  return {
    trigger: ['blur', 'change'],
    validator: (_r, v: unknown, cb) => {
      const s = v === undefined || v === null ? '' : String(v).trim()
      if (s === '') return cb(new Error(`请输入${label}`))
      if (!/^-?\d+$/.test(s)) return cb(new Error(`${label}必须是整数`))
      const n = Number(s)
      if (n < min || n > max) return cb(new Error(`${label}须在${min}到${max}之间`))
      cb()
    },
  }
}
