import type { AppContext } from '../context.ts'
export class OrderService {
  constructor(readonly ctx: AppContext) {}
  sweep(_now: number): void {}
}
