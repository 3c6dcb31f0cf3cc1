// One way to read an error's message, whatever was thrown.

/** The message of an Error (when it has one), else the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? '');
}

/** The message as a clause, without its closing full stop, so that a sentence can go on after it. */
export function errorClause(error: unknown): string {
  return errorMessage(error).trim().replace(/[。.！!]+$/u, '');
}
