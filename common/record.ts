// Guards and copies for records read from untrusted JSON, shared by the page and the host.

export type Entry = Record<string, unknown>;

/** Keys that would reach an object's prototype if copied from untrusted JSON. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a value is an object with named fields (not null, not a list). */
export function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON text of a value with every record's keys in sorted order, so two copies of one record
 * compare equal whatever order their fields were written in.
 */
export function canonicalJSON(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (!isEntry(item)) return item;
    const sorted: Entry = {};
    for (const key of Object.keys(item).sort()) setOwn(sorted, key, item[key]);
    return sorted;
  }) ?? '';
}

/** Whether a key is one that a copy of an untrusted record leaves out. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** A copy of an untrusted record's own fields, without the keys that could reach a prototype. */
export function safeCopy(entry: Entry): Entry {
  const copy: Entry = {};
  for (const key of Object.keys(entry)) if (!UNSAFE_KEYS.has(key)) copy[key] = entry[key];
  return copy;
}

/** Assigns a field without ever reaching the prototype, whatever the key is called. */
export function setOwn(target: Entry, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Whether the containers of a JSON text nest no deeper than `limit`, counted without parsing:
 * a text of thousands of opening brackets is refused before any code walks it recursively.
 */
export function jsonNestingWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > limit + 1) return false;
    } else if (c === 125 || c === 93) depth -= 1;
  }
  return true;
}
