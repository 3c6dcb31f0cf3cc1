// The side panel: its tabs (a tab shows only once its feature has registered its content) and
// the counters of words and notes.
import type { Article, ReaderState } from '../../../common/types.ts';
import { annotationRows } from '../../core/records/marks.ts';
import { morphContent } from '../../core/kit/morph.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import { writeChanged } from '../../core/kit/dom.ts';

export type SideTab = 'dictionary' | 'notes' | 'quiz' | 'agent';
const TABS: readonly SideTab[] = ['dictionary', 'notes', 'quiz', 'agent'];

/** Draws one tab's content into the side panel's content element. */
export type TabRenderer = (content: HTMLElement) => void;

export function isTab(name: string): name is SideTab {
  return (TABS as readonly string[]).includes(name);
}

export function createSidePanel(deps: { state: ReaderState; getArticle(): Article }) {
  const { state } = deps;
  const byId = (id: string) => document.getElementById(id);
  const renderers = new Map<SideTab, TabRenderer>();
  let tab: SideTab = 'dictionary';
  let openPanel: (() => void) | null = null;

  const available = (name: SideTab) => renderers.has(name);

  function paintTabButtons() {
    for (const button of document.querySelectorAll<HTMLElement>('#sidepanel .tabs [data-tab]')) {
      const name = button.dataset.tab ?? '';
      button.hidden = !isTab(name) || !available(name);
      const on = name === tab;
      button.classList.toggle('active', on);
      button.setAttribute('aria-selected', String(on));
    }
    setReaderButtonState(document, 'quizBtn', { shown: available('quiz') });
  }

  function renderTab() {
    const content = byId('sideContent');
    if (!content) return;
    // A tab whose feature is not on this page falls back to the notes, which always exist.
    if (!available(tab)) tab = 'notes';
    paintTabButtons();
    content.classList.toggle('agent-side-content', tab === 'agent');
    document.body.classList.toggle('quiz-tab', tab === 'quiz');
    renderers.get(tab)?.(content);
  }

  function renderSide() {
    const content = byId('sideContent');
    if (!content) return;
    // The assistant keeps live state in its panel, so it is never drawn through a fading copy.
    if (tab === 'agent' || byId('readerAgent')) renderTab();
    else morphContent(content, renderTab);
  }

  function selectTab(name: string) {
    if (!isTab(name)) return;
    tab = name;
    renderSide();
    openPanel?.();
  }

  // Called after every press in the reader: a count that did not change is left alone, since a
  // new text node relays out the top bar and wakes the observers of its buttons.
  function setCount(node: HTMLElement | null, count: number) {
    if (node) writeChanged(node, 'textContent', String(count));
  }

  function counts() {
    setCount(byId('vocabCount'), Array.isArray(state.vocab) ? state.vocab.length : 0);
    const article = deps.getArticle();
    setCount(byId('noteCount'), article.id ? annotationRows(article.marks ?? []).length : 0);
  }

  return {
    selectTab,
    counts,
    renderSide,
    tab: () => tab,
    registerTab(name: SideTab, render: TabRenderer) {
      renderers.set(name, render);
      paintTabButtons();
      if (name === tab) renderSide();
    },
    setPanelOpener(open: () => void) {
      openPanel = open;
    },
    paintTabButtons,
  };
}

export type SidePanel = ReturnType<typeof createSidePanel>;
