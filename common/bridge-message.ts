// Page callers show a host failure as the host's message alone, without the platform's prefix.

const PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The host's own message of a rejected bridge request, without the platform's prefix. */
export function hostMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.replace(PREFIX, '');
}
