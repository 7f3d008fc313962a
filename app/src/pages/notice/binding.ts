export class NoticeBinding {
  static dependencies(_args: unknown): void {}
}
