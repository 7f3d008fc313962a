export class ReportBinding {
  static dependencies(_args: unknown): void {}
}
