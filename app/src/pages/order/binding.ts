export class OrderBinding {
  static dependencies(_args: unknown): void {}
}
