export class RechargeRecordBinding {
  static dependencies(_args: unknown): void {}
}
