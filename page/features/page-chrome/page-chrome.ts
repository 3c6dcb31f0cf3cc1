// The page's chrome: the side panel with its tabs and counters, the top-bar controls and the
// page commands, put together over the reading view.
import type { ReaderState } from '../../../common/types.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { ArticleViewControl } from '../../core/reader-context.ts';
import { setFocusColor } from '../../core/reading-settings.ts';
import { createSidePanel, type SideTab, type TabRenderer } from './side-panel.ts';
import { createTopBar } from './top-bar.ts';
import { wirePageCommands } from './page-commands.ts';

export { FOOTER_BROWSER, FOOTER_DESKTOP, FULLSCREEN_FAILED, NOTICE_BROWSER, NOTICE_DESKTOP } from './top-bar.ts';
export type { SideTab, TabRenderer } from './side-panel.ts';

export interface PageChromeDeps {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  view: ArticleViewControl;
  isBlocked(): boolean;
  actions: ActionRegistry;
}

export interface PageChrome {
  selectTab(name: string): void;
  counts(): void;
  renderSide(): void;
  /** The open tab. */
  tab(): SideTab;
  /** A later feature registers the content of its tab; until then the tab button stays hidden. */
  registerTab(name: SideTab, render: TabRenderer): void;
  /** Called once the tools side panel exists, so that choosing a tab also opens the panel. */
  setPanelOpener(open: () => void): void;
  toggleFullscreen(): void;
}

export function initializePageChrome(deps: PageChromeDeps): PageChrome {
  const { state, view, actions } = deps;
  const side = createSidePanel({ state, getArticle: () => view.getArticle() });
  side.registerTab('notes', () => view.renderNotes());
  const topBar = createTopBar({ state, saveSoon: deps.saveSoon, toast: deps.toast, selectTab: side.selectTab });

  view.attachChrome({ counts: side.counts, renderSide: side.renderSide, tab: side.tab });
  topBar.wire();
  wirePageCommands({ toggleFullscreen: topBar.toggleFullscreen });
  actions.on('tab', (value) => side.selectTab(value));
  actions.on('focuscolor', (value) => {
    if (setFocusColor(state.settings, value, deps.save) && side.tab() === 'quiz') side.renderSide();
  });
  side.paintTabButtons();

  return {
    selectTab: side.selectTab,
    counts: side.counts,
    renderSide: side.renderSide,
    tab: side.tab,
    registerTab: side.registerTab,
    setPanelOpener: side.setPanelOpener,
    toggleFullscreen: topBar.toggleFullscreen,
  };
}
