// The appearance panel's one way in for the reading rows other features build (the settings
// window's reading grid, the paged-reading rows): the builder declares which part of the panel a
// row belongs to, and the panel moves every declared row there, so no feature needs another's ids.

const PLACE_ATTRIBUTE = 'data-appearance-place';
const ORDER_ATTRIBUTE = 'data-appearance-order';
const LABEL_ATTRIBUTE = 'data-appearance-label';

/** The parts of the panel's 字体与排版 section that take declared rows. */
export type AppearancePlace =
  /** The reading typography, shown in every mode. */
  | 'reading'
  /** The paged book's typography, shown while reading in pages. */
  | 'paged'
  /** The paged book's interaction rows, after the panel's own typography rows. */
  | 'paged-interaction'
  /** A switch of the 界面与交互 section, shown under its short label alone. */
  | 'interface';

/**
 * Marks a row for a part of the appearance panel, with its rank there (lower first) and, for a
 * switch of the interface section, the short label the panel shows instead of its own; hands it back.
 */
export function declareAppearanceRow<T extends HTMLElement>(row: T, place: AppearancePlace, order = 0, label?: string): T {
  row.setAttribute(PLACE_ATTRIBUTE, place);
  row.setAttribute(ORDER_ATTRIBUTE, String(order));
  if (label !== undefined) row.setAttribute(LABEL_ATTRIBUTE, label);
  return row;
}

/** The short label a row was declared with, or null. */
export function appearanceRowLabel(row: Element): string | null {
  return row.getAttribute(LABEL_ATTRIBUTE);
}

/** The rows declared inside `root` for one part of the panel, by rank, in document order within a rank. */
export function declaredAppearanceRows(root: ParentNode, place: AppearancePlace): HTMLElement[] {
  const rank = (row: Element) => Number(row.getAttribute(ORDER_ATTRIBUTE)) || 0;
  return [...root.querySelectorAll<HTMLElement>(`[${PLACE_ATTRIBUTE}="${place}"]`)].sort((a, b) => rank(a) - rank(b));
}
