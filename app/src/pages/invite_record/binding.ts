export class InviteRecordBinding {
  static dependencies(_args: unknown): void {}
}
