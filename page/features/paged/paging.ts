// The arithmetic of paged reading, apart from the page so it can be checked on numbers: which
// screen holds a content position, how many screens a body makes, and where a return starts.

export interface BookAnchor {
  paragraph: number;
  offset: number;
}

/** The screen holding content position x; a character a hair before a screen's edge belongs to the next one. */
export function pageForX(x: number, stride: number, total: number): number {
  const page = Math.floor((x + 1) / Math.max(1, stride));
  return Math.min(Math.max(0, total - 1), Math.max(0, page));
}

export function totalScreens(scrollWidth: number, gap: number, stride: number): number {
  return Math.max(1, Math.ceil((scrollWidth + gap - 2) / Math.max(1, stride)));
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/** Where an article opens in paged reading: its stored anchor when it names the reading paragraph. */
export function resumeAnchor(article: { position?: unknown; paginationPosition?: unknown } | null | undefined): BookAnchor {
  const paragraph = count(article?.position);
  const stored = article?.paginationPosition as Partial<BookAnchor> | undefined;
  if (stored && typeof stored === 'object' && stored.paragraph === paragraph) return { paragraph, offset: count(stored.offset) };
  return { paragraph, offset: 0 };
}

export const PAGE_KEYS = Object.freeze({
  next: Object.freeze(['ArrowRight', 'PageDown', 'Space']),
  previous: Object.freeze(['ArrowLeft', 'PageUp', 'Shift+Space']),
});

/** The key's name as the turning lists spell it. */
export function keyName(event: Pick<KeyboardEvent, 'key' | 'shiftKey'>): string {
  const base = event.key === ' ' ? 'Space' : event.key;
  return event.shiftKey && base.length > 0 && base !== 'Shift' ? `Shift+${base}` : base;
}

/** +1, −1 or 0 for a key name under the stored key lists, each list replacing the default one. */
export function turnFor(name: string, stored: unknown): -1 | 0 | 1 {
  const own = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const list = (key: 'next' | 'previous'): readonly unknown[] => {
    if (!Object.hasOwn(own, key)) return PAGE_KEYS[key];
    const value = own[key];
    return Array.isArray(value) ? value : [];
  };
  if (list('next').includes(name)) return 1;
  if (list('previous').includes(name)) return -1;
  return 0;
}
