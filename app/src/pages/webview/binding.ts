export class WebviewBinding {
  static dependencies(_args: unknown): void {}
}
