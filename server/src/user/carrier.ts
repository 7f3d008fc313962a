import type { AppContext } from '../context.ts'
export class CarrierSandbox {
  constructor(readonly ctx: AppContext) {}
}
