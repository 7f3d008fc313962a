export class BalanceBinding {
  static dependencies(_args: unknown): void {}
}
