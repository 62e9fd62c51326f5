/**
 * Every refusal the client library reports. `message` carries code and text in one
 * string, "[auth/invalid-email] The email address is badly formatted.", which is what
 * the app shows as a result text.
 */
export class OrvelError extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
  ) {
    super(`[${code}] ${text}`);
    this.name = 'OrvelError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of any caught value, as the app shows it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
