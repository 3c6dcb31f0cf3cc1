// The tools side panel's controller: when the panel shows and whether it keeps a column beside
// the article. It never covers the text, keeps the paragraph being read in place when the column
// comes or goes, and with auto-hide opens at the window's right edge and closes shortly after the
// pointer leaves, but never while the learner is typing in it.
import { APPEARANCE_YIELD_EVENT, emit } from '../../core/kit/events.ts';
import { buildPanelNodes } from './panel-nodes.ts';
import { createPanelLayout } from './panel-layout.ts';
import { wirePanel } from './panel-events.ts';
import { NARROW_QUERY, type PanelContext, type ReadingExperience, type ReadingExperienceDeps } from './panel-state.ts';

export { AUTO_CLOSE_MS, type ReadingExperience, type ReadingExperienceDeps } from './panel-state.ts';

export function initializeReadingExperience(deps: ReadingExperienceDeps): ReadingExperience {
  const doc = document;
  const view = doc.defaultView ?? window;
  const panel = doc.getElementById('sidepanel');
  if (!panel) throw new Error('阅读工具栏还没有准备好，侧栏控制无法开启。');
  const settings = deps.state.settings;
  const ctx: PanelContext = {
    deps, doc, view, body: doc.body, panel,
    nodes: buildPanelNodes(doc, panel),
    state: { open: false, reserved: false, suspended: false, closeTimer: 0, overPanel: false, overEdge: false, keyboard: false, suppressed: false, pointer: null },
    query: view.matchMedia?.(NARROW_QUERY) ?? null,
    settings,
    autoHide: () => settings.sidebarAutoHide === true,
  };
  const layout = createPanelLayout(ctx);
  wirePanel(ctx, layout);
  layout.fromStartTable();

  const { state } = ctx;
  return {
    open() {
      if (state.suspended) emit(view, APPEARANCE_YIELD_EVENT);
      layout.setOpen(true);
    },
    show: layout.showByHand,
    close: layout.closeByHand,
    suspend() {
      layout.setOpen(false);
      state.suspended = true;
      layout.render();
    },
    resume(value) {
      state.suspended = false;
      if (value) layout.setOpen(true);
      else layout.render();
    },
  };
}
