// Text forms of failures on the UI side, matching the runtime's: an error the app raises itself
// reads "Exception: <message>", and a failure reported by the runtime keeps the runtime's text.

/** A failure that a runtime operation reported; its text is exactly the runtime's. */
export class RemoteError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "RemoteError";
  }

  override toString(): string {
    return this.text;
  }
}

/** The bridge itself refused or could not carry a call (bad key, runtime gone, bad reply). */
export class BridgeError extends Error {
  override name = "BridgeError";
}

/** An error the app raises itself. */
export class AppError extends Error {
  override name = "AppError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as log lines and messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof RemoteError) return error.text;
  if (error instanceof AppError) return `Exception: ${error.message}`;
  return String(error);
}
