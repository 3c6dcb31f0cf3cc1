// The translation's controls: the 中文译文 switch with its progress and retry in the top bar, and
// the practice button in the article's footer; and their painting from the state.
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { placeHeaderActions, setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import { SHOWN, shownAndSkipped, WAITING } from './translation-rules.ts';
import { paragraphsOf, type TranslationNodes, type TranslationState } from './translation-state.ts';

export function buildTranslationNodes(): TranslationNodes {
  const toggle = el('input', { id: 'fullTranslationToggle', type: 'checkbox', attrs: { role: 'switch', 'aria-label': '显示全文中文翻译' } });
  const progress = el('span', { id: 'fullTranslationProgress', className: 'full-translation-progress', attrs: { 'aria-live': 'polite' } });
  const retryButton = el('button', { id: 'fullTranslationRetry', type: 'button', className: 'full-translation-retry', textContent: '重试', hidden: true, dataset: { fullTranslationRetry: '' } });
  const control = el('div', { id: 'fullTranslationControl', className: 'full-translation-control' },
    el('label', { className: 'full-translation-switch' },
      toggle,
      el('span', { className: 'full-translation-track', attrs: { 'aria-hidden': 'true' } }, el('span', { className: 'full-translation-knob', textContent: '中' })),
      el('span', { className: 'full-translation-label', textContent: '中文译文' }),
    ),
    progress,
    retryButton,
  );
  return { toggle, progress, retryButton, control };
}

export function placeControls(doc: Document, nodes: TranslationNodes): void {
  // The switch and the immersive button stand together in the header, before the appearance button.
  placeHeaderActions(doc, [nodes.control, 'focusBtn'], { before: 'eyeModeBtn' });
  setReaderButtonState(doc, 'focusBtn', { pressed: false, title: '' });
  const footer = doc.querySelector('.article-footer');
  if (footer && !doc.getElementById('articlePractice')) {
    const practice = el('button', { id: 'articlePractice', type: 'button', className: 'secondary with-icon', dataset: { articlePractice: '' } });
    practice.innerHTML = iconSetIcon('check-circle');
    practice.append(el('span', { textContent: '进入练习' }));
    footer.insertBefore(practice, doc.getElementById('finishBtn'));
  }
}

export function paintControls(nodes: TranslationNodes, state: TranslationState): void {
  const { enabled, completed, failures, skipped } = state;
  nodes.toggle.checked = enabled;
  // The style sheet reads this class, not the switch's checked state: a selector on that state
  // would restyle the page's top elements at every checkbox or switch anywhere.
  nodes.control.classList.toggle('is-on', enabled);
  const total = paragraphsOf(state).length;
  const done = completed.size + skipped.size;
  nodes.progress.textContent = !enabled ? ''
    : failures.size ? `${failures.size} ${WAITING}`
      : done >= total ? (skipped.size ? shownAndSkipped(completed.size, skipped.size) : SHOWN)
        : `${completed.size} / ${total}`;
  nodes.retryButton.hidden = !(enabled && failures.size > 0);
  const loading = enabled && state.running;
  nodes.control.classList.toggle('is-loading', loading);
  nodes.toggle.setAttribute('aria-busy', String(loading));
}
