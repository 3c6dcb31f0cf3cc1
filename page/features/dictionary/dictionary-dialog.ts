// The dialog "我的词典": what is installed, importing a word list or an MDX file, and the format
// sample. It keeps no state of its own; its status line is rebuilt on every opening and import.
import { errorMessage } from '../../../common/errors.ts';
import { el } from '../../core/kit/dom.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import type { WordListStore } from '../../core/store/word-list-store.ts';
import { WORD_LIST_STORE_MESSAGES } from '../../core/store/word-list-store.ts';
import { WORD_LIST_SAMPLE_NAME, wordListSample } from '../../core/records/word-list.ts';

/**
 * `failed` is a prefix to which the error message is appended, so it ends with its own colon; the
 * other texts are shown whole.
 */
export const DICTIONARY_TEXTS = {
  checking: '正在检查词库…',
  empty: '还没有导入词典。选择文件后，双击正文单词即可离线查词。',
  chooseMdx: '请选择 MDX 文件。首次建立索引可能需要一些时间…',
  mdxReady: 'MDX 词典已就绪，可以离线查词',
  failed: '导入失败：',
  mdxHint: '选择 MDX 主文件即可查阅文字释义。请保留你原有的 MDX / MDD 文件；本版暂不加载 MDD 录音与图片。',
  webHint: 'MDX 电子词典请在栖笺桌面版中导入。PDF 词典需要先整理为词条，不能直接当作查词库。',
} as const;

export interface DictionaryDialogDeps {
  /**
   * Used for successful imports only; failures stay in the dialog's status line.
   */
  toast(message: string): void;
  download(name: string, text: string, type?: string): void;
  store: WordListStore;
  /** The MDX members of the bridge; null in the plain web page. */
  mdx: MdxBridge | null;
  /** Looks the word on the card up again after an import (the word lookup's own). */
  lookupAgain?: () => void;
  /** Where the dialog goes; the document's body by default. */
  mount?: HTMLElement;
}

/**
 * Groups the digits in the Chinese locale, so 1200 is shown as 1,200.
 */
const number = (value: number) => value.toLocaleString('zh-CN');

/**
 * Creates the nodes without listeners; `mountDictionaryDialog` wires them. Without a bridge the
 * MDX tile is hidden and the hint points to the desktop version.
 */
function buildDialog(hasBridge: boolean) {
  // `pre-line` keeps the line breaks that `updateDictionaryStatus` puts between its entries; with
  // normal white space they would run together on one line.
  const status = el('p', { id: 'dictionaryStatus', className: 'dictionary-status', textContent: DICTIONARY_TEXTS.checking, attrs: { role: 'status' }, style: { whiteSpace: 'pre-line' } });
  // Hidden, yet reachable: it sits inside the label of the upload tile, so a click on the tile
  // opens the file chooser. `accept` merely filters what the chooser offers and does not vouch for
  // the content of the file.
  const input = el('input', { id: 'dictionaryInput', type: 'file', accept: '.json,.csv,.tsv', hidden: true });
  const mdxButton = el('button', { id: 'importMdxBtn', type: 'button', className: 'upload-tile', hidden: !hasBridge },
    el('span', { className: 'tile-symbol', textContent: '▤', attrs: { 'aria-hidden': 'true' } }),
    el('strong', { textContent: '导入 MDX 电子词典' }),
    el('span', { className: 'muted', textContent: '桌面版 · 直接读取本地词典文字' }));
  const hint = el('p', { id: 'mdxHint', className: 'muted', textContent: hasBridge ? DICTIONARY_TEXTS.mdxHint : DICTIONARY_TEXTS.webHint });
  const sample = el('button', { id: 'dictionaryExampleBtn', type: 'button', className: 'secondary', textContent: '下载格式示例' });
  const close = el('button', { type: 'button', className: 'dialog-close', textContent: '×', attrs: { 'aria-label': '关闭我的词典' } });
  const dialog = el('dialog', { id: 'dictionaryDialog', className: 'wide-dialog', attrs: { 'aria-labelledby': 'dictionaryTitle' } },
    el('div', { className: 'dialog-head' },
      el('div', {}, el('p', { className: 'eyebrow', textContent: 'YOUR OFFLINE DICTIONARY' }), el('h2', { id: 'dictionaryTitle', textContent: '让每个词，都有据可查' })),
      close),
    el('div', { className: 'dialog-body' },
      el('div', { className: 'dictionary-intro' },
        el('span', { className: 'tile-symbol', textContent: 'Aa', attrs: { 'aria-hidden': 'true' } }),
        el('strong', { textContent: '我的本地词典' }),
        el('span', { className: 'muted', textContent: '导入一次，随时查阅。词条保存在本机，离线也能使用。' })),
      status,
      el('div', { className: 'upload-tiles' },
        el('label', { className: 'upload-tile' },
          input,
          el('span', { className: 'tile-symbol', textContent: '＋', attrs: { 'aria-hidden': 'true' } }),
          el('strong', { textContent: '导入词条文件' }),
          el('span', { className: 'muted', textContent: 'JSON / CSV / TSV · 中英释义、音标与例句' })),
        mdxButton),
      hint,
      el('p', { className: 'muted notice', textContent: '导入新词库会替换同类旧词库，请保留原文件。释义的权威性取决于你导入的词典；栖笺会显示文件名称，不会将机器翻译标为剑桥释义。MDX 暂显示文字，不含 MDD 图片、录音或词典专用排版。' })),
    el('div', { className: 'dialog-actions' }, sample));
  return { dialog, status, input, mdxButton, sample, close };
}

/**
 * Adds the closed dialog to the page and wires it up. Nothing is read from the store until `open`
 * or `updateDictionaryStatus` is called, so the status shows the checking text up to then. The
 * element ids are fixed, so call `dispose` before mounting another one in the same document.
 */
export function mountDictionaryDialog(deps: DictionaryDialogDeps) {
  const parts = buildDialog(!!deps.mdx);
  const { dialog, status, input, mdxButton } = parts;
  (deps.mount ?? document.body).append(dialog);
  // One signal for all the listeners, so a single abort in `dispose` removes them together.
  const controller = new AbortController();
  const { signal } = controller;

  // Asks the word list store first and the MDX bridge second, each in its own `try`, so a failure
  // in one still lets the other be shown. With a list of one entry and a broken MDX reader the
  // result is "mine · 1 个词条（JSON / CSV）" above "MDX 词典：" and the error.
  async function updateDictionaryStatus(): Promise<void> {
    const lines: string[] = [];
    try {
      const info = await deps.store.wordListInfo();
      if (info) lines.push(`${info.name} · ${number(info.count)} 个词条（JSON / CSV）`);
    } catch {
      lines.push(WORD_LIST_STORE_MESSAGES.unavailable);
    }
    if (deps.mdx) {
      try {
        const info = await deps.mdx.dictionaryInfo();
        if (info) lines.push(`${info.name} · ${number(info.count)} 个词条（MDX）`);
      } catch (error) {
        lines.push(`MDX 词典：${hostMessage(error)}`);
      }
    }
    // A failed read also adds a line, so the invitation to import appears only when the sources
    // answered and had nothing installed.
    status.textContent = lines.length ? lines.join('\n') : DICTIONARY_TEXTS.empty;
  }

  async function chooseDictionaryFile(): Promise<void> {
    const file = input.files?.[0];
    // There is no file when the chooser was cancelled or after the input was emptied; the status
    // line is then left as it was.
    if (!file) return;
    input.disabled = true;
    try {
      // The second argument receives progress text while the import runs and writes it over the
      // status line.
      const info = await deps.store.importDictionary(file, (text) => (status.textContent = text));
      // Replaces the last progress text with what is now installed, before the toast and the
      // repeated lookup.
      await updateDictionaryStatus();
      // The second clause is dropped when nothing was skipped: one entry and one bad row give "已导入
      // 1 个词条，跳过 1 条无效记录", while no bad rows give just the first half.
      deps.toast(`已导入 ${info.count} 个词条${info.skipped ? `，跳过 ${info.skipped} 条无效记录` : ''}`);
      deps.lookupAgain?.();
    } catch (error) {
      status.textContent = DICTIONARY_TEXTS.failed + errorMessage(error);
    } finally {
      input.disabled = false;
      // Browsers fire no `change` event when the same file is chosen again, so the value is
      // cleared. Doing it in `finally` lets a reader correct a refused file and pick it again.
      input.value = '';
    }
  }

  // Choosing the file is left to the bridge, so unlike the word list import there is no input to
  // read or reset. The button stays disabled until the call settles, which keeps a second click
  // from starting another import.
  async function importMdxDictionary(): Promise<void> {
    if (!deps.mdx) return;
    mdxButton.disabled = true;
    status.textContent = DICTIONARY_TEXTS.chooseMdx;
    try {
      const info = await deps.mdx.importMdx();
      // Runs even when no dictionary came back, because the prompt to choose a file has to give
      // way to the actual state. A null result means nothing was imported, so the toast and the
      // new lookup are left out.
      await updateDictionaryStatus();
      if (info) {
        deps.toast(DICTIONARY_TEXTS.mdxReady);
        deps.lookupAgain?.();
      }
    } catch (error) {
      // Uses `hostMessage` where the word list import uses `errorMessage`, since errors from the
      // bridge arrive wrapped in the text of the remote call.
      status.textContent = DICTIONARY_TEXTS.failed + hostMessage(error);
    } finally {
      mdxButton.disabled = false;
    }
  }

  function open(): void {
    // `showModal` can throw on a dialog that is already open, and `open` may be called again by
    // the top-bar button or the owner.
    if (!dialog.open) dialog.showModal();
    // Not awaited, so the dialog appears at once and the status follows. Both reads inside catch
    // their own errors.
    void updateDictionaryStatus();
  }

  input.addEventListener('change', () => void chooseDictionaryFile(), { signal });
  mdxButton.addEventListener('click', () => void importMdxDictionary(), { signal });
  parts.sample.addEventListener('click', () => deps.download(WORD_LIST_SAMPLE_NAME, wordListSample(), 'application/json'), { signal });
  parts.close.addEventListener('click', () => dialog.close(), { signal });
  // The top-bar entry joins with the navigation group; until then the dialog opens through `open`.
  dialog.ownerDocument.getElementById('dictionaryBtn')?.addEventListener('click', open, { signal });

  return {
    open,
    updateDictionaryStatus,
    chooseDictionaryFile,
    importMdxDictionary,
    // The abort also takes the listener off `dictionaryBtn`, which lies outside the dialog and
    // would survive its removal. It does not stop an import already under way, as the signal is
    // not passed to the store or the bridge.
    dispose() {
      controller.abort();
      dialog.remove();
    },
  };
}
