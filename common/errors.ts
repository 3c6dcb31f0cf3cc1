// One way to read an error's message, whatever was thrown.

/** The message of an Error (when it has one), else the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? '');
}
