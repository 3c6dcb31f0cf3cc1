// The settings window's one way in for another feature's row: the feature builds its row where it
// likes and declares the tab it belongs to and its rank there; the window's shell moves every
// declared row into its tab, so no feature needs to know another's element ids.
import type { SettingsTabId } from '../../../common/settings-schema.ts';

const TAB_ATTRIBUTE = 'data-settings-row-tab';
const ORDER_ATTRIBUTE = 'data-settings-row-order';

/** Where a declared row stands: its tab, and its rank among the declared rows there (lower first). */
export interface SettingsRowPlace {
  tab: SettingsTabId;
  order: number;
}

/** Marks a row for a tab of the settings window and hands it back. */
export function declareSettingsRow<T extends HTMLElement>(row: T, place: SettingsRowPlace): T {
  row.setAttribute(TAB_ATTRIBUTE, place.tab);
  row.setAttribute(ORDER_ATTRIBUTE, String(place.order));
  return row;
}

/** The rows declared inside `root` for one tab, by rank, and in document order within a rank. */
export function declaredSettingsRows(root: ParentNode, tab: SettingsTabId): HTMLElement[] {
  const rank = (row: Element) => Number(row.getAttribute(ORDER_ATTRIBUTE)) || 0;
  return [...root.querySelectorAll<HTMLElement>(`[${TAB_ATTRIBUTE}="${tab}"]`)].sort((a, b) => rank(a) - rank(b));
}
