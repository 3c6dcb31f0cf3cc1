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

// A section another feature fills and the shell arranges: the section's builder names it, and the
// feature that fills it marks the places where the shell may add rows of its own.
const SECTION_ATTRIBUTE = 'data-settings-section';
const ANCHOR_ATTRIBUTE = 'data-settings-anchor';

/** The window's sections that the shell arranges around their anchors. */
export type SettingsSectionName = 'appearance' | 'api';

/** Where inside a section the shell puts its own rows. */
export type SettingsAnchor =
  /** The shell's fold of advanced rows opens after this row. */
  | 'fold-after'
  /** A row that folds away into that fold. */
  | 'fold';

/** Names a section of the settings window for the shell and hands it back. */
export function declareSettingsSection<T extends HTMLElement>(section: T, name: SettingsSectionName): T {
  section.setAttribute(SECTION_ATTRIBUTE, name);
  return section;
}

/** The section of that name inside `root`, or null. */
export function settingsSection(root: ParentNode, name: SettingsSectionName): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[${SECTION_ATTRIBUTE}="${name}"]`);
}

/** Marks a row of a section as one of the shell's anchors and hands it back. */
export function declareSettingsAnchor<T extends HTMLElement>(row: T, anchor: SettingsAnchor): T {
  row.setAttribute(ANCHOR_ATTRIBUTE, anchor);
  return row;
}

/** The rows of a section marked as that anchor, in document order. */
export function settingsAnchors(section: ParentNode, anchor: SettingsAnchor): HTMLElement[] {
  return [...section.querySelectorAll<HTMLElement>(`[${ANCHOR_ATTRIBUTE}="${anchor}"]`)];
}
