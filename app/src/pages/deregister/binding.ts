export class DeregisterBinding {
  static dependencies(_args: unknown): void {}
}
