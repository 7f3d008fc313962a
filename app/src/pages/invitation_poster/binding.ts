export class InvitationPosterBinding {
  static dependencies(_args: unknown): void {}
}
