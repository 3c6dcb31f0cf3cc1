// How the page writes a size in bytes. The storage settings show any size at its own unit;
// a periodical issue's size always reads in MB, as the catalogue lists it.

/** A size at its own unit: B, KB and MB with one decimal, GB with two; "暂不可统计" when it is not a number. */
export function formatBytes(value?: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '暂不可统计';
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 ** 2) return `${(value / 1024).toFixed(1)} KB`;
  if (value < 1024 ** 3) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024 ** 3).toFixed(2)} GB`;
}

/** A size in MB (1024² bytes) with one decimal, the unit left to the caller. */
export function mebibytes(bytes: number): string {
  return (bytes / 1024 ** 2).toFixed(1);
}

/** Millions of bytes with one decimal, as a model download's progress counts what the server sends. */
export function millionBytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}
