// Page storage in memory for tests: counts its writes, and `failWrites` makes every write fail
// as a full disk would.
export class MemoryStorage implements Storage {
  readonly map: Map<string, string>;
  writes = 0;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
  }

  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('disk failure');
    this.writes += 1;
    this.map.set(key, value);
  }
}
