/** An error the app raises itself; its text is "Exception: " + the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a console line shows any error: the app's own as "Exception: …", others by their own text. */
export function errorText(error: unknown): string {
  return String(error);
}
