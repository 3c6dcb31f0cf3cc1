// Decisions of the tools side panel on plain values: how it starts for a window width and the
// auto-hide setting, and whether a pointer is in the region that opens it.

export interface SideLayout {
  open: boolean;
  reserved: boolean;
}

/** On a wide window the panel keeps its column; auto-hide keeps the column but hides the panel. */
export function startLayout(narrow: boolean, autoHide: boolean): SideLayout {
  if (!narrow) return { open: !autoHide, reserved: true };
  return { open: false, reserved: autoHide };
}

export const EDGE_WIDTH = 24;
export const EDGE_TOP = 80;

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

/**
 * True at the window's last 24 px, or over a reserved column widened to the right edge. Under
 * the window's own title strip (`caption` px high) the region starts as much lower, as the hot
 * zone drawn there does.
 */
export function hoverRegion(point: { x: number; y: number } | null, view: { width: number; height: number; caption?: number }, reservedPanel: Box | null): boolean {
  if (!point || point.y < EDGE_TOP + (view.caption ?? 0) || point.y > view.height) return false;
  if (point.x >= view.width - EDGE_WIDTH && point.x <= view.width) return true;
  if (!reservedPanel) return false;
  return point.x >= reservedPanel.left && point.x <= view.width && point.y >= reservedPanel.top && point.y <= reservedPanel.bottom;
}
