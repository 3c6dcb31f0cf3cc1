// The top-bar and reading-toolbar controls the page handles itself: import, settings, the quiz
// button, back to top, the font slider, eye-comfort mode, focus mode and fullscreen, and the
// texts that differ between the desktop program and the web page.
import type { ReaderState } from '../../../common/types.ts';
import { hasDesktopBridge } from '../../core/kit/dom.ts';
import { emit, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { applySettings, FONT_MAX, FONT_MIN } from '../../core/reading-settings.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';

export const FOOTER_BROWSER = '文章与笔记保存在当前浏览器';
export const FOOTER_DESKTOP = '● 栖笺桌面版 · 资料保存在本机';
// The settings dialog's standing notice: where the learner's data lives differs between a browser
// tab and the desktop program, the rest of it holds for both.
const NOTICE_TAIL = '本地词典查词不需要联网。在线备用查词和翻译仅在点击时发送所选词句。词库文件请单独保留，阅读备份不包含词库。';
export const NOTICE_BROWSER = `资料保存在本浏览器。清除网站数据会影响保存内容，请定期备份。${NOTICE_TAIL}旧版网页资料可导出备份后在桌面版恢复。`;
export const NOTICE_DESKTOP = `资料保存在这台电脑上栖笺的数据文件夹中。删除该文件夹会清除保存的内容，请定期备份。${NOTICE_TAIL}旧版网页资料可在网页中导出备份后在这里恢复。`;
export const FULLSCREEN_FAILED = '无法进入全屏，请使用窗口右上角的最大化按钮';

/** Below this window width the top bar's labelled controls show their icons alone (reader-chrome.css). */
export const FOLD_WIDTH = 1360;
const FOLDING = '#libraryBtn, #vocabBtn, #dictionaryBtn, .reader-mode-button, .full-translation-switch';
const TIP = 'data-reader-tip';
// Marks a tip lent here, so that a tip the control's owner set is never taken away.
const LENT_TIP = 'data-folded-tip';

/** The words a folded control no longer shows: its label span, else its own text without a counter. */
export function foldedLabel(control: Element): string {
  const label = control.querySelector('.full-translation-label, :scope > span:not([class])');
  if (label) return (label.textContent ?? '').trim();
  return Array.from(control.childNodes).filter((node) => node.nodeType === 3).map((node) => node.textContent).join('').trim();
}

/**
 * A folded control lends its label to the page's tooltip as the pointer or focus reaches it; at a
 * width where the label shows again the lent tip is taken back. Lent on arrival, because the
 * controls are built by several features at different moments of the start.
 */
function lendFoldedTips(doc: Document): void {
  const view = doc.defaultView;
  // A document without media queries (a test's) has no width to fold at.
  if (typeof view?.matchMedia !== 'function') return;
  const folded = view.matchMedia(`(max-width: ${FOLD_WIDTH - 0.02}px)`);
  const lend = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest(FOLDING) : null;
    if (!control?.closest('.topbar')) return;
    if (folded.matches && !control.hasAttribute(TIP)) {
      control.setAttribute(TIP, foldedLabel(control));
      control.setAttribute(LENT_TIP, '');
    } else if (!folded.matches && control.hasAttribute(LENT_TIP)) {
      control.removeAttribute(TIP);
      control.removeAttribute(LENT_TIP);
    }
  };
  doc.addEventListener('pointerover', lend, true);
  doc.addEventListener('focusin', lend, true);
}

export function createTopBar(deps: { state: ReaderState; saveSoon(): void; toast(message: string): void; selectTab(name: string): void }) {
  const { state } = deps;
  const byId = (id: string) => document.getElementById(id);

  function toggleFullscreen() {
    const done = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    Promise.resolve(done).catch(() => deps.toast(FULLSCREEN_FAILED));
  }

  function paintFullscreen() {
    const label = document.fullscreenElement ? '退出全屏' : '全屏';
    setReaderButtonState(document, 'fullscreenBtn', { text: label, label });
  }

  function desktopTexts() {
    const desktop = hasDesktopBridge();
    const footer = document.querySelector('#sidepanel .side-footer');
    if (footer) footer.textContent = desktop ? FOOTER_DESKTOP : FOOTER_BROWSER;
    const notice = byId('storageNotice');
    if (notice) notice.textContent = desktop ? NOTICE_DESKTOP : NOTICE_BROWSER;
    for (const node of document.querySelectorAll<HTMLElement>('[data-desktop-only]')) node.hidden = !desktop;
  }

  function wire() {
    lendFoldedTips(document);
    byId('importBtn')?.addEventListener('click', () => emit(document, LIBRARY_IMPORT_EVENT));
    byId('libraryImportBtn')?.addEventListener('click', () => emit(document, LIBRARY_IMPORT_EVENT));
    // The library button and the brand link join with the library (openPersonalLibrary), the
    // vocabulary and dictionary buttons with their pages; the library home later takes them over.
    // The brand link never reloads the page under the learner's open article.
    byId('brand')?.addEventListener('click', (event) => event.preventDefault());
    byId('settingsBtn')?.addEventListener('click', () => {
      const dialog = byId('settingsDialog');
      if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
    });
    byId('settingsDialog')?.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-dialog-close]')) (byId('settingsDialog') as HTMLDialogElement).close();
    });
    byId('quizBtn')?.addEventListener('click', () => deps.selectTab('quiz'));
    byId('topBtn')?.addEventListener('click', () => window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' }));

    // Appearance controls wired at the controller's level: they change a setting, apply it and save.
    const slider = byId('fontSlider');
    if (slider instanceof HTMLInputElement) {
      slider.min = String(FONT_MIN);
      slider.max = String(FONT_MAX);
      slider.addEventListener('input', () => {
        const value = Number(slider.value);
        if (!Number.isFinite(value)) return;
        state.settings.font = Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(value)));
        applySettings(state.settings);
        deps.saveSoon();
      });
    }
    const toggleEye = () => {
      state.settings.eyeMode = !state.settings.eyeMode;
      applySettings(state.settings);
      deps.saveSoon();
    };
    byId('eyeModeBtn')?.addEventListener('click', toggleEye);
    byId('themeBtn')?.addEventListener('click', toggleEye);
    byId('fullscreenBtn')?.addEventListener('click', toggleFullscreen);
    document.addEventListener('fullscreenchange', paintFullscreen);
    desktopTexts();
    paintFullscreen();
  }

  return { wire, toggleFullscreen };
}
