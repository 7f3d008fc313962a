export class AccountManageBinding {
  static dependencies(_args: unknown): void {}
}
