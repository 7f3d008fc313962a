export class PaymentBinding {
  static dependencies(_args: unknown): void {}
}
