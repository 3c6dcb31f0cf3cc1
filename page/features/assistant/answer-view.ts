// The view of one model answer inside a host element, while it streams and once it is final.
// It draws a structured answer block by block, or a markdown answer as rich text, always through
// the safe renderer; a stream repaints at most every 100 ms from what has completely arrived.
import {
  ANSWER_TITLES,
  answerCopyText,
  isAnswerType,
  parseAnswer,
  type AnswerBlock,
  type AnswerRecord,
  type AnswerType,
} from '../../../common/answer-protocol.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { markdownFragment } from './answer-view-markdown.ts';
import { answerStreamPrefix } from './answer-view-stream.ts';
import { linkStyleSheet } from '../../core/kit/dom.ts';

/**
 * Longest wait between a streaming update and its paint, in milliseconds; final updates do not
 * wait.
 */
export const REPAINT_MS = 100;
export const COPY_LABEL_MS = 1600;
export const ANSWER_STYLE_SHEET = './styles/answer-view.css';

export const ANSWER_TEXTS = {
  pending: '正在生成回答…',
  copy: '复制',
  copyName: '复制回答',
  copied: '已复制',
  copyFailed: '复制失败',
  broken: '回答格式不完整，查看原始内容',
  fallbackTitle: '回答',
} as const;

export interface AnswerViewOptions {
  intent?: AnswerType;
  /**
   * Source text handed to parseAnswer along with the answer; the tests show quotes being marked as
   * verified or not against it.
   */
  reference?: string;
  /**
   * Called after each completed paint, once the new nodes are in place. The pending text and
   * skipped repaints do not trigger it.
   */
  onRender?: () => void;
}

export interface AnswerView {
  /**
   * Takes the whole text so far, not the newly arrived piece, since each call replaces the
   * previous text. Leaving out the options means the text is final.
   */
  update(text: unknown, options?: { streaming?: boolean }): void;
  dispose(): void;
  readonly raw: string;
}

export interface AnswerViewDeps {
  timers?: Timers;
  /** The system clipboard; the copy command is the fallback when it refuses. */
  writeClipboard?: (text: string) => Promise<void>;
}

const TINTED = new Set(['example', 'translation', 'keypoint']);

function titleOf(type: unknown): string {
  return isAnswerType(type) ? ANSWER_TITLES[type] : ANSWER_TEXTS.fallbackTitle;
}

/** The text without a leading fence line and a trailing fence, for the final well-formedness test. */
function unfenced(text: string): string {
  let body = text.trim();
  if (body.startsWith('```')) {
    const lineBreak = body.indexOf('\n');
    // A fence line with no line break leaves an empty body, which JSON.parse rejects, so such a
    // final answer is treated as broken.
    body = lineBreak < 0 ? '' : body.slice(lineBreak + 1);
  }
  body = body.trimEnd();
  // Together with the step above, "```json\n{"a":1}\n```" becomes "{"a":1}".
  if (body.endsWith('```')) body = body.slice(0, -3);
  return body.trim();
}

function parsesAsJSON(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function attachStyleSheet(doc: Document): void {
  linkStyleSheet(doc, ANSWER_STYLE_SHEET, 'answerViewStyle');
}

/**
 * Draws one block in a fixed order, whatever its type: title, quote, example parts, components,
 * entries, body, items. Empty or missing fields produce no element. All text from the model passes
 * through markdownFragment, which is what keeps markup in it from becoming live nodes; a new field
 * must take the same route.
 */
function blockNode(doc: Document, block: AnswerBlock): HTMLElement {
  const section = doc.createElement('section');
  section.className = `ai-answer-section ai-block-${block.type}`;
  if (TINTED.has(block.type)) section.classList.add('ai-answer-tinted');
  section.dataset.blockType = block.type;
  const add = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string, inline = false) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    node.append(markdownFragment(text, { inline }, doc));
    section.append(node);
    return node;
  };
  // Inline, because a heading may hold only phrasing content; block markdown would put paragraphs
  // inside the h4.
  if (block.title) add('h4', '', block.title, true);
  if (block.quote) {
    const quote = add('blockquote', '', block.quote);
    // Anything but a literal true, including a missing flag, is marked "false", so an unchecked
    // quote never looks verified.
    quote.dataset.verified = String(block.verified === true);
  }
  if (block.original) add('div', 'ai-example-original', block.original);
  if (block.english) add('div', 'ai-example-english', block.english);
  if (block.translation) add('div', 'ai-example-translation', block.translation);
  if (block.components?.length) {
    const list = doc.createElement('dl');
    list.className = 'ai-grammar-components';
    for (const component of block.components) {
      list.appendChild(doc.createElement('dt')).append(markdownFragment(component.label, { inline: true }, doc));
      list.appendChild(doc.createElement('dd')).append(markdownFragment(component.text, { inline: true }, doc));
    }
    section.append(list);
  }
  if (block.entries?.length) {
    const list = doc.createElement('dl');
    list.className = 'ai-comparison';
    for (const entry of block.entries) {
      list.appendChild(doc.createElement('dt')).append(markdownFragment(entry.term, { inline: true }, doc));
      // The blank line makes meaning and usage two markdown paragraphs. Blank parts are dropped
      // first, so an entry with only a usage yields that text alone.
      const description = [entry.meaning, entry.usage].filter((part) => part && part.trim()).join('\n\n');
      list.appendChild(doc.createElement('dd')).append(markdownFragment(description, {}, doc));
    }
    section.append(list);
  }
  if (block.body) add('div', 'ai-answer-text', block.body);
  if (block.items?.length) {
    const list = doc.createElement('ul');
    for (const item of block.items) list.appendChild(doc.createElement('li')).append(markdownFragment(item, { inline: true }, doc));
    section.append(list);
  }
  return section;
}

/**
 * Replaces the host's children with a header and a content area, then returns a handle whose
 * methods share the variables below. Updates store the text and lead to paint, either directly or
 * through a timer; paint fills the content and the record that the copy button uses.
 */
export function createAIAnswer(host: HTMLElement, options: AnswerViewOptions = {}, deps: AnswerViewDeps = {}): AnswerView {
  const doc = host.ownerDocument;
  const view = doc.defaultView;
  const timers = deps.timers ?? systemTimers;
  const intent: AnswerType = isAnswerType(options.intent) ? options.intent : 'general';
  const reference = typeof options.reference === 'string' ? options.reference : '';
  const onRender = options.onRender ?? (() => {});
  const writeClipboard = deps.writeClipboard
    ?? ((text: string) => {
      const clipboard = view?.navigator.clipboard;
      // Without a clipboard the call rejects, which takes copyAnswer to the same fallback as a
      // refusal by the browser.
      return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    });
  attachStyleSheet(doc);

  let raw = '';
  let streaming = false;
  // Non-null only while a repaint is waiting; update relies on this to keep at most one timer
  // running.
  let repaint: unknown = null;
  let copyTimer: unknown = null;
  // The text last drawn, after cutting to what is complete, so it can differ from raw.
  let lastShown: string | null = null;
  // The parsed answer now on screen, or null when copying has to start from the raw text.
  let record: AnswerRecord | null = null;
  let painted = false;
  let disposed = false;

  host.classList.add('ai-answer');
  host.setAttribute('aria-busy', 'false');
  const header = doc.createElement('div');
  header.className = 'ai-answer-header';
  const title = doc.createElement('h3');
  title.textContent = titleOf(intent);
  const copy = doc.createElement('button');
  copy.type = 'button';
  copy.className = 'ai-answer-copy';
  copy.textContent = ANSWER_TEXTS.copy;
  copy.setAttribute('aria-label', ANSWER_TEXTS.copyName);
  copy.disabled = true;
  header.append(title, copy);
  const content = doc.createElement('div');
  content.className = 'ai-answer-content';
  host.replaceChildren(header, content);

  function showPending(): void {
    // Once something has been drawn it stays visible; a later update with nothing complete in it
    // must not replace it with the pending text.
    if (painted) return;
    content.classList.add('ai-answer-pending');
    content.textContent = ANSWER_TEXTS.pending;
  }

  function finishPaint(): void {
    copy.disabled = streaming || raw.trim() === '';
    host.setAttribute('aria-busy', String(streaming));
    onRender();
  }

  function paint(): void {
    // Cleared before any early return. Otherwise an update that shows nothing new would leave the
    // old handle here, and no later streaming update would schedule a repaint.
    repaint = null;
    if (disposed) return;
    let shown = raw;
    let broken = false;
    const prefix = answerStreamPrefix(raw);
    if (streaming) {
      if (prefix.json) {
        if (!prefix.value) return showPending();
        // Serialising the complete fields gives parseAnswer well-formed JSON, so streaming and
        // final answers take the same path below.
        shown = JSON.stringify(prefix.value);
      } else {
        // Only text before the last blank line is drawn, since the block after it may still
        // change: "A\n\nB" shows "A".
        const cut = raw.lastIndexOf('\n\n');
        if (cut < 0) return showPending();
        shown = raw.slice(0, cut);
      }
      // Growth in the unfinished tail alone changes nothing visible, so the DOM is left as it is.
      // Final updates skip this test: even with the same text they must reach finishPaint, which
      // enables the copy button.
      if (shown === lastShown) return;
    } else if (prefix.json && !parsesAsJSON(unfenced(raw))) {
      // The final text began as a JSON answer but does not parse. Its complete fields are still
      // drawn if they make an answer; if not, shown is empty and only the raw text below appears.
      broken = true;
      shown = prefix.value ? JSON.stringify(prefix.value) : '';
    }
    lastShown = shown;

    const next = doc.createDocumentFragment();
    record = null;
    // An empty shown is skipped only for a broken answer, which leaves the title and answer type
    // as they were. A blank final text that is not JSON still goes through parseAnswer.
    if (!broken || shown) {
      const parsed = parseAnswer(shown, { intent, reference });
      host.dataset.answerType = parsed.type;
      if (parsed.format === 'structured') {
        title.replaceChildren(markdownFragment(parsed.title, { inline: true }, doc));
        if (parsed.summary) {
          const summary = doc.createElement('div');
          summary.className = 'ai-answer-summary';
          summary.append(markdownFragment(parsed.summary, {}, doc));
          next.append(summary);
        }
        for (const block of parsed.blocks) next.append(blockNode(doc, block));
      } else {
        title.textContent = titleOf(parsed.type);
        next.append(markdownFragment(parsed.markdown, {}, doc));
      }
      record = parsed;
    }
    if (broken) {
      const details = doc.createElement('details');
      details.className = 'ai-answer-raw';
      details.appendChild(doc.createElement('summary')).textContent = ANSWER_TEXTS.broken;
      details.appendChild(doc.createElement('pre')).textContent = raw;
      next.append(details);
      // Copying then takes the raw text, which holds everything the model sent.
      record = null;
    }
    content.classList.remove('ai-answer-pending');
    // The new nodes were built outside the document, so the old content gives way to the complete
    // new one in a single step.
    content.replaceChildren(next);
    painted = true;
    finishPaint();
  }

  function setCopyLabel(text: string): void {
    copy.textContent = text;
    // A second click restarts the wait, so the timer of the first cannot reset the newer label too
    // early.
    if (copyTimer !== null) timers.clearTimeout(copyTimer);
    copyTimer = timers.setTimeout(() => {
      copyTimer = null;
      copy.textContent = ANSWER_TEXTS.copy;
    }, COPY_LABEL_MS);
  }

  /** The copy command through an off-screen field, leaving focus and selection as they were. */
  function copyWithCommand(text: string): boolean {
    const focused = doc.activeElement as HTMLElement | null;
    const selection = view?.getSelection() ?? null;
    // The ranges are saved before field.select() below moves the selection.
    const ranges = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i)) : [];
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
    doc.body.append(field);
    let copied = false;
    try {
      field.select();
      // The command copies the current selection, hence the selected field. It may be missing or
      // return false, and both count as not copied.
      copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
    } catch {
      copied = false;
    } finally {
      field.remove();
      // Focus goes back before the ranges, because focusing an element can itself change the
      // selection.
      focused?.focus?.({ preventScroll: true });
      if (selection) {
        selection.removeAllRanges();
        for (const range of ranges) selection.addRange(range);
      }
    }
    return copied;
  }

  async function copyAnswer(): Promise<void> {
    // The record is null after a broken answer, so the raw text is parsed here instead.
    const text = answerCopyText(record ?? parseAnswer(raw, { intent, reference }));
    let copied = false;
    try {
      await writeClipboard(text);
      copied = true;
    } catch {
      copied = copyWithCommand(text);
    }
    // The clipboard may answer after dispose; setting the label then would start a timer that
    // nothing clears.
    if (!disposed) setCopyLabel(copied ? ANSWER_TEXTS.copied : ANSWER_TEXTS.copyFailed);
  }

  copy.addEventListener('click', () => void copyAnswer());

  return {
    update(text, updateOptions = {}) {
      raw = typeof text === 'string' ? text : '';
      streaming = updateOptions.streaming === true;
      host.setAttribute('aria-busy', String(streaming));
      if (disposed) return;
      if (!streaming) {
        // A waiting repaint would otherwise draw the final text a second time and call onRender
        // again.
        if (repaint !== null) timers.clearTimeout(repaint);
        paint();
        return;
      }
      // Later updates do not push the timer back, so a steady stream still repaints at each
      // interval instead of waiting for a pause.
      if (repaint === null) repaint = timers.setTimeout(paint, REPAINT_MS);
    },
    dispose() {
      // Stops painting and clears both timers but leaves the drawn nodes in the host; removing
      // them is up to the caller.
      disposed = true;
      if (repaint !== null) timers.clearTimeout(repaint);
      if (copyTimer !== null) timers.clearTimeout(copyTimer);
      repaint = null;
      copyTimer = null;
    },
    get raw() {
      return raw;
    },
  };
}
