// The text of a TXT or Markdown file's bytes. Older Chinese editors save GBK (or GB18030) without
// saying so, and read as UTF-8 such a file comes out as replacement characters: so the bytes are
// read as UTF-8 only when they are UTF-8, and as GB18030 (a superset of GBK) otherwise.

/** Reads the bytes: a byte order mark decides; then strict UTF-8; then GB18030. */
export function decodeTextBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // The decoder drops a UTF-8 byte order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      // Neither reads cleanly: UTF-8 with its replacement marks keeps what can be read.
      return new TextDecoder('utf-8').decode(bytes);
    }
  }
}
