/** A refusal whose message is meant for the client (it ends up in a notice). */
export class MediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaError";
  }
}
