export class BalanceListBinding {
  static dependencies(_args: unknown): void {}
}
