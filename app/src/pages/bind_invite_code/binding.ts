export class BindInviteCodeBinding {
  static dependencies(_args: unknown): void {}
}
