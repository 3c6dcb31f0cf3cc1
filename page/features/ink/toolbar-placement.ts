// Where the ink toolbar stands: kept inside the window (10 px from the sides and the bottom,
// 42 px from the top, below the title strip), with its options panel shifted to stay inside
// and opened below the tools when there is no room above.
export const SIDE_MARGIN = 10;
export const TOP_MARGIN = 42;
export const PANEL_GAP = 12;
export const NUDGE = 10;
export const NUDGE_FAST = 40;
export const TOOLBAR_KEY = 'quillhaven-ink-toolbar';

export interface Position { x: number; y: number }
export interface Size { width: number; height: number }

export function clampToolbar(position: Position, size: Size, viewport: Size): Position {
  const maxX = viewport.width - size.width - SIDE_MARGIN;
  const maxY = viewport.height - size.height - SIDE_MARGIN;
  // A window smaller than the toolbar keeps its left and top margins.
  return {
    x: Math.max(SIDE_MARGIN, Math.min(position.x, maxX)),
    y: Math.max(TOP_MARGIN, Math.min(position.y, maxY)),
  };
}

/**
 * The options panel's offset inside the toolbar and whether it opens below the tools: it starts
 * at the upright tools' left edge, shifted back only to stay inside the window.
 */
export function optionsPlacement(toolbar: { left: number; top: number; width: number }, panel: Size, viewportWidth: number): { offset: number; below: boolean } {
  const offset = Math.max(
    SIDE_MARGIN - toolbar.left,
    Math.min(0, viewportWidth - toolbar.left - panel.width - SIDE_MARGIN),
  );
  return { offset, below: toolbar.top < panel.height + PANEL_GAP };
}

/** The stored position, when the text is a record of two finite numbers. */
export function readToolbarPosition(text: string | null): Position | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { x, y } = value as Record<string, unknown>;
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
  } catch {
    return null;
  }
}
