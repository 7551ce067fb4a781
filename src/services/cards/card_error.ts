/** A card that cannot be read or written; the message is the Chinese notice for the user. */
export class CardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardError';
  }
}
