// A GBK encoder for tests: older Chinese editors save TXT files in GBK. The table is the
// platform's own GBK decoder read backwards, so the bytes are what such an editor writes.
let table: Map<string, number[]> | null = null;

function gbkTable(): Map<string, number[]> {
  if (table) return table;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const built = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      try {
        const character = decoder.decode(new Uint8Array([lead, trail]));
        if (character.length === 1 && !built.has(character)) built.set(character, [lead, trail]);
      } catch {
        // Not a GBK pair.
      }
    }
  }
  table = built;
  return built;
}

/** The text as GBK bytes; a character GBK lacks throws, since a test should not hide it. */
export function encodeGbk(text: string): Uint8Array<ArrayBuffer> {
  const codes = gbkTable();
  const bytes: number[] = [];
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else {
      const pair = codes.get(character);
      if (!pair) throw new Error(`GBK has no ${character} (U+${code.toString(16)})`);
      bytes.push(...pair);
    }
  }
  return new Uint8Array(bytes);
}
