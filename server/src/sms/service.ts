import type { AppContext } from '../context.ts'
export class SmsService {
  constructor(readonly ctx: AppContext) {}
}
