// The app dialog: the one modal through which the page asks questions, prompts for a line of
// text and shows notices. The platform's own confirm and prompt boxes are never used.
import { el } from './dom.ts';
import { outlineIcon } from './icons.ts';

export interface DialogInput {
  label?: string;
  value?: string;
  maxLength?: number;
}

export interface DialogOptions {
  id?: string;
  title?: string;
  message?: string;
  lead?: string;
  variant?: string;
  details?: readonly string[];
  accept?: string;
  cancel?: string;
  icon?: string;
  input?: DialogInput | null;
  notice?: boolean;
}

export interface ImportConfirmOptions {
  title?: string;
  message?: string;
  accept?: string;
}

const DEFAULT_ID = 'quillhavenDialog';
// A confirmation without a title of its own carries the product's name.
const DEFAULT_TITLE = 'Quillhaven';
const DEFAULT_MAX_LENGTH = 500;
/** Marks the kit's open dialog; the document itself is the one open-dialog slot. */
const OPEN_MARK = 'data-dialog-kit';

type Outcome = { accepted: true; text: string } | { accepted: false };

function openDialogOf(doc: Document): Element | null {
  return doc.querySelector(`dialog[${OPEN_MARK}]`);
}

function buildDialog(options: DialogOptions, prompt: boolean) {
  const id = options.id || DEFAULT_ID;
  const input = prompt ? { label: '内容', value: '', maxLength: DEFAULT_MAX_LENGTH, ...(options.input ?? {}) } : null;
  const compact = options.variant === 'draft-replace';

  const field = input
    ? el('input', {
        type: 'text',
        className: 'qh-dialog-input',
        id: `${id}Input`,
        value: input.value ?? '',
        maxLength: Number.isFinite(input.maxLength) && (input.maxLength ?? 0) > 0 ? Math.floor(input.maxLength!) : DEFAULT_MAX_LENGTH,
        autocomplete: 'off',
        spellcheck: false,
      })
    : null;
  const closeButton = el('button', { type: 'button', className: 'qh-dialog-close', textContent: '×', attrs: { 'aria-label': '关闭' } });
  const cancelButton = el('button', {
    type: 'button',
    className: 'secondary qh-dialog-cancel',
    textContent: options.cancel ?? '取消',
    hidden: options.notice === true,
    attrs: { 'data-dialog-cancel': true },
  });
  const acceptButton = el('button', {
    type: 'button',
    className: 'primary qh-dialog-accept',
    textContent: options.accept ?? (options.notice ? '知道了' : '继续'),
    attrs: { 'data-dialog-accept': true },
  });

  const symbol = el('span', { className: 'qh-dialog-symbol', attrs: { 'aria-hidden': 'true' } });
  // Markup from the icon table only; the option picks a name, never markup.
  symbol.innerHTML = outlineIcon(options.icon ?? 'note');

  const message = el(
    'p',
    { className: 'qh-dialog-message', id: `${id}Message` },
    options.lead ? el('strong', { className: 'qh-dialog-lead', textContent: options.lead }) : null,
    options.lead && options.message && !compact ? ' ' : null,
    options.message ?? '',
  );

  const dialog = el(
    'dialog',
    {
      id,
      className: compact ? 'quillhaven-dialog qh-draft-replace' : 'quillhaven-dialog',
      attrs: { 'aria-labelledby': `${id}Title`, 'aria-describedby': `${id}Message`, [OPEN_MARK]: true },
    },
    el(
      'header',
      { className: 'qh-dialog-head' },
      el('h2', { className: 'qh-dialog-title', id: `${id}Title`, textContent: options.title ?? DEFAULT_TITLE }),
      closeButton,
    ),
    el(
      'div',
      { className: 'qh-dialog-body' },
      symbol,
      el(
        'div',
        { className: 'qh-dialog-text' },
        message,
        (options.details ?? []).map((line) => el('p', { className: 'qh-dialog-detail', textContent: String(line) })),
        input && field
          ? el('label', { className: 'qh-dialog-field', htmlFor: field.id }, el('span', { textContent: input.label ?? '内容' }), field)
          : null,
      ),
    ),
    el('footer', { className: 'qh-dialog-actions' }, cancelButton, acceptButton),
  );
  return { dialog, field, closeButton, cancelButton, acceptButton };
}

function runDialog(options: DialogOptions, prompt: boolean): Promise<Outcome> {
  const doc = document;
  // One dialog at a time: a request made meanwhile is refused at once, never queued.
  if (openDialogOf(doc)) return Promise.resolve({ accepted: false });

  const focused = doc.activeElement as HTMLElement | null;
  const previous = focused && focused !== doc.body && typeof focused.focus === 'function' ? focused : null;
  const parts = buildDialog(options, prompt);
  const { dialog, field } = parts;

  return new Promise<Outcome>((resolve) => {
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      dialog.removeAttribute(OPEN_MARK);
      try {
        if (dialog.open) dialog.close();
      } catch {
        // A dialog that cannot close is removed below all the same.
      }
      dialog.remove();
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
      resolve(outcome);
    };
    const accept = () => finish({ accepted: true, text: field ? field.value : '' });
    const cancel = () => finish({ accepted: false });

    parts.acceptButton.addEventListener('click', accept);
    parts.cancelButton.addEventListener('click', cancel);
    parts.closeButton.addEventListener('click', cancel);
    field?.addEventListener('keydown', (event) => {
      // Enter that confirms an input-method candidate must not submit the prompt.
      if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      accept();
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      cancel();
    });
    dialog.addEventListener('close', cancel);
    for (const type of ['keydown', 'keyup', 'keypress'] as const) {
      dialog.addEventListener(type, (event) => {
        if (type === 'keydown' && (event as KeyboardEvent).key === 'Escape' && !(event as KeyboardEvent).isComposing && !event.defaultPrevented) {
          event.preventDefault();
          cancel();
        }
        // The reader's shortcuts must not act while the dialog is open.
        event.stopPropagation();
      });
    }

    doc.body.append(dialog);
    try {
      dialog.showModal();
    } catch {
      cancel();
      return;
    }
    const target = field ?? (options.notice ? parts.acceptButton : parts.cancelButton);
    target.focus({ preventScroll: true });
    field?.select();
  });
}

/** Asks a question; true only when the accept button was used. */
export async function confirmAction(options: DialogOptions = {}): Promise<boolean> {
  return (await runDialog({ ...options, input: null }, false)).accepted;
}

/** Asks for one line of text; the text exactly as typed when accepted, otherwise null. */
export async function promptValue(options: DialogOptions = {}): Promise<string | null> {
  const outcome = await runDialog({ ...options, input: options.input ?? {} }, true);
  return outcome.accepted ? outcome.text : null;
}

/** A notice with a single button. */
export async function showNotice(options: DialogOptions = {}): Promise<boolean> {
  return (await runDialog({ ...options, input: null, notice: true }, false)).accepted;
}

/** The question asked before an unimported draft is replaced or a duplicate is saved. */
export function confirmImportAction(options: ImportConfirmOptions = {}): Promise<boolean> {
  const { title, message, accept } = options ?? {};
  if (title === undefined && message === undefined && accept === undefined) {
    return confirmAction({
      id: 'importConfirmDialog',
      title: DEFAULT_TITLE,
      lead: '当前有未导入的草稿。',
      message: '继续读取后将替换它，是否继续？',
      accept: '继续读取',
      icon: 'note',
      variant: 'draft-replace',
    });
  }
  return confirmAction({
    id: 'importConfirmDialog',
    title: title || '替换未导入的草稿？',
    message: message || '当前有未导入的草稿，继续读取将替换它。',
    accept: accept || '继续读取',
    icon: 'file',
  });
}
