// The import dialog's glue: it owns the draft (the prepared rows, the media found for it and the
// record of where its text came from) and joins the form to the file import, the preparation,
// the row review, the question note and the save. The dialog opens on `library-import`.
import type { Article, ArticleMedia, QuizQuestion, QuizSpec, ReaderSettings } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { readSetting } from '../../../common/settings-schema.ts';
import { paragraphs } from '../../../common/text.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { personalMetadata } from '../../../common/editorial.ts';
import type { StartStep } from '../../core/start.ts';
import type { ReaderContext } from '../../core/reader-context.ts';
import { confirmImportAction, type ImportConfirmOptions } from '../../core/kit/dialogs.ts';
import { emit, IMPORT_CONTENT_READY_EVENT, IMPORT_REVIEW_UPDATED_EVENT, LIBRARY_IMPORT_EVENT, LIBRARY_SAVED_EVENT, listen, type ImportReviewUpdated } from '../../core/kit/events.ts';
import { readDocumentText, type DocumentFile } from '../../core/document-text.ts';
import { mergeAnswerKey, splitImportedContent } from '../../core/records/quiz-import.ts';
import { DEFAULT_QUIZ_SPEC, quizStats, withIds } from '../../core/records/quiz.ts';
import { type ImportDraft, type ImportDraftControl, type ImportProvenance } from './import-draft.ts';
import { bodyAfterReview, nextProvenance, pasteReplacesBody, prepareImport, provenanceAfterInput, SAVE_LABEL, type PrepareDeps } from './import-prepare.ts';
import { createFileImport, type ChosenFile, type PageExtraction } from './import-file.ts';
import { createImportSave, type QuizTools, type ReviewedRow } from './import-save.ts';
import { extractArticle, type InertParser } from '../../core/extraction/page-extraction.ts';
import { initializeImportReview } from './review.ts';
import { addDraftNodes, drawCleaning, drawImportNote, drawStatus, findDialogParts, reviewedRows, wireUploadZone } from './import-dialog-nodes.ts';

export { cleaningReportMarkup } from './import-dialog-nodes.ts';

/** Typing is prepared once the learner pauses, not on every keystroke. */
export const TYPING_DELAY_MS = 250;
/** The question note waits a little longer than the preparation, so it is written once the text settles. */
export const NOTE_DELAY_MS = 320;

/**
 * Exported so that tests compare the status line with these constants and not with copied text.
 */
export const MEDIA_MESSAGES = {
  audio: '已识别原文音频，保存后可直接播放',
  image: '已保留原文配图',
  badImage: '请输入有效的 HTTPS 图片地址',
} as const;
const MISSING_DIALOG = '导入窗口没有找到，暂时无法导入文章。';

/**
 * Narrowed to the six members the dialog uses, so a test can supply a plain object in place of the
 * whole reader context.
 */
export type ImportDialogContext = Pick<ReaderContext, 'state' | 'toast' | 'isBlocked' | 'renderLibrary' | 'commitImportedCandidate' | 'reason'>;

/** The outside services the dialog calls; tests hand in fakes. */
export interface ImportDialogServices {
  /**
   * onProgress receives the current page and the page count while the file is being read.
   */
  readDocumentText(file: DocumentFile, onProgress: (page: number, pages: number) => void): Promise<string>;
  parser(): InertParser;
  confirm(options?: ImportConfirmOptions): Promise<boolean>;
  now(): number;
  newId(): string;
  /** Saves the issue the periodical shelf is reviewing; false when none is ready to save. */
  importPeriodical(): boolean;
}

/**
 * What the mounted dialog offers to its caller. The draft and the provenance are functions because
 * both are replaced over the dialog's life, and a stored value would go stale.
 */
export interface ImportDialogControl {
  importFile(file: ChosenFile | null | undefined): Promise<void>;
  /**
   * force rebuilds the draft even when the text has not changed; original asks for the rows in
   * their unorganised form.
   */
  prepareImport(options?: { force?: boolean; original?: boolean }): void;
  setMedia(media?: ArticleMedia): void;
  setProvenance(value: Partial<ImportProvenance>): void;
  save(): Promise<void>;
  /**
   * Null before the first preparation, after a save has reset the form, and after a change of
   * provenance that replaces the text's origin.
   */
  draft(): ImportDraft | null;
  provenance(): ImportProvenance;
  dispose(): void;
}

/**
 * The real services, used for whatever the caller does not supply.
 */
const defaultServices = (doc: Document): ImportDialogServices => ({
  readDocumentText: (file, onProgress) => readDocumentText(file, onProgress),
  // Uses the parser of the window that owns the document, and falls back to the global window for
  // a document without one.
  parser: () => new (doc.defaultView ?? window).DOMParser(),
  confirm: (options) => confirmImportAction(options),
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
  // With no periodical shelf connected there is nothing to save from it, so the save carries on
  // with the form.
  importPeriodical: () => false,
});

/**
 * Checks the detail of a review event before it is used, since an event can carry anything. It
 * returns null for an unusable detail, which the listener ignores.
 */
function reviewUpdate(detail: unknown): ImportReviewUpdated | null {
  if (!isEntry(detail) || typeof detail.edited !== 'boolean') return null;
  // An unedited review needs no rows, so any that came along are dropped here.
  if (!detail.edited) return { edited: false };
  if (!Array.isArray(detail.rows)) return null;
  // Entries that are not records are skipped and a missing side becomes an empty string: a row
  // with only en 'One.' comes out as en 'One.' and zh ''.
  const rows = detail.rows.filter(isEntry).map((row) => ({ en: String(row.en ?? ''), zh: String(row.zh ?? '') }));
  return { edited: true, rows };
}

// The import's question records and the quiz's are one shape under two declarations, so they are cast between.
const quizTools: QuizTools = {
  // Copies the split result field by field, casting only the questions; the body, the full text
  // and the answers pass through as they are.
  splitImportedContent: (text) => {
    const split = splitImportedContent(text);
    return { body: split.body, full: split.full, questions: split.questions as unknown as QuizQuestion[], answers: split.answers };
  },
  mergeAnswerKey: (questions, answers) =>
    mergeAnswerKey(questions as unknown as Parameters<typeof mergeAnswerKey>[0], answers as Parameters<typeof mergeAnswerKey>[1]) as unknown as QuizQuestion[],
  withIds: (questions) => withIds(questions) as QuizQuestion[],
  quizStats: (questions) => quizStats({ questions }),
};

/** The learner's question settings, or the defaults. */
function quizSpecOf(settings: ReaderSettings): QuizSpec {
  // Stored settings are spread last, so they win key by key and a partial record still gets the
  // remaining defaults. Both branches build a new object, so changing the result's own keys leaves
  // the shared defaults alone.
  const stored = readSetting(settings, 'quiz');
  return stored ? ({ ...DEFAULT_QUIZ_SPEC, ...stored } as QuizSpec) : { ...DEFAULT_QUIZ_SPEC };
}

/** Builds the dialog's draft glue on the page's `#importDialog`. */
export function mountImportDialog(ctx: ImportDialogContext, doc: Document, given: Partial<ImportDialogServices> = {}): ImportDialogControl {
  // The given services override the defaults one by one, so a caller may pass just those it wants
  // to replace.
  const services = { ...defaultServices(doc), ...given };
  const parts = findDialogParts(doc, MISSING_DIALOG);
  const { dialog, status, title, source, text, note, keep, fileInput, uploadZone, saveButton } = parts;
  const view = doc.defaultView ?? window;
  // Taken from the document's own window because addEventListener expects a signal from that same
  // window; jsdom refuses one made by Node's global class.
  const controller = new view.AbortController();
  const { signal } = controller;
  const { imageInput, mediaStatus, cleaningPanel, preview } = addDraftNodes(doc, parts);
  saveButton.textContent = SAVE_LABEL;
  saveButton.disabled = ctx.isBlocked();
  saveButton.disabled = ctx.isBlocked();

  const review = initializeImportReview(preview);
  // The draft, the media and the provenance are the state shared by the file import, the
  // preparation and the save. The helpers receive functions that read these variables, since each
  // of them is reassigned and a value passed once would be out of date.
  let draft: ImportDraft | null = null;
  let media: ArticleMedia = {};
  let provenance: ImportProvenance = { kind: 'paste' };
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let noteTimer: ReturnType<typeof setTimeout> | undefined;

  // The busy state lives on the dialog element, so the file import, the save and the opening of
  // the dialog all read the same flag.
  const busy = (): boolean => dialog.hasAttribute('data-import-busy');

  // Replaces the media as a whole; called with nothing, it clears them. Writing the image field
  // from script fires no input event, so the listener on that field does not run. Audio takes the
  // status line first: with both an audio and an image address, the audio message shows while the
  // image still fills its field.
  function setMedia(next: ArticleMedia = {}): void {
    media = { ...next };
    imageInput.value = media.image ?? '';
    mediaStatus.textContent = media.audioURL ? MEDIA_MESSAGES.audio : media.image ? MEDIA_MESSAGES.image : '';
  }

  // Merges the new details into the record of origin. When nextProvenance reports a replaced
  // origin, the draft is dropped, so the next preparation does not hold on to rows made from the
  // earlier text.
  function setProvenance(value: Partial<ImportProvenance>): void {
    const next = nextProvenance(provenance, value);
    provenance = next.provenance;
    if (next.replaced) draft = null;
  }

  const showCleaning = (report: unknown): void => drawCleaning(cleaningPanel, report);
  // Everything here is read at the moment of the call, so the preparation sees the current text,
  // tick box and draft.
  const prepareDeps: PrepareDeps = {
    body: () => text.value,
    keep: () => keep.checked,
    draft: () => draft,
    setDraft: (next) => { draft = next; },
    provenance: () => provenance,
    media: () => media,
    split: (body) => splitImportedContent(body),
    render: (next, options) => review.render(next, options),
    setSaveLabel: (label) => { saveButton.textContent = label; },
    // The cleaning report is drawn before the event goes out, so listeners find the panel already
    // up to date.
    contentReady: (detail) => {
      showCleaning(detail.cleaning);
      emit(doc, IMPORT_CONTENT_READY_EVENT, detail);
    },
  };
  const prepare = (options: { force?: boolean; original?: boolean } = {}): void => prepareImport(prepareDeps, options);

  const updateImportNote = (): void => drawImportNote(note, text.value);
  // Each call restarts the wait, so a run of keystrokes leads to one note, written 320 ms after
  // the last of them.
  const scheduleImportNote = (): void => {
    clearTimeout(noteTimer);
    noteTimer = setTimeout(updateImportNote, NOTE_DELAY_MS);
  };

  const setStatus = (message: string, kind: '' | 'loading' | 'error'): void => drawStatus(status, message, kind);
  // Joins the file import to the form. Setting the fields from script fires no input events, so
  // updating the note and preparing the draft are passed in as functions of their own.
  const files = createFileImport({
    doc,
    body: () => text.value,
    setBody: (value) => { text.value = value; },
    setTitle: (value) => { title.value = value; },
    setSource: (value) => { source.value = value; },
    clearFileInput: () => { fileInput.value = ''; },
    busy,
    setBusy: (on) => {
      if (on) dialog.setAttribute('data-import-busy', 'true');
      else dialog.removeAttribute('data-import-busy');
    },
    confirmReplace: () => services.confirm(),
    status: (message, kind) => setStatus(message, kind),
    setSaveDisabled: (disabled) => { saveButton.disabled = disabled; },
    storeBlocked: () => ctx.isBlocked(),
    toast: (message) => ctx.toast(message),
    // The chosen file is the browser's File, which has arrayBuffer; ChosenFile declares only what the text import needs.
    readDocumentText: (file, onProgress) => services.readDocumentText(file as unknown as DocumentFile, onProgress),
    // Asks for a parser for each page and passes on only the fields the file import uses.
    extractArticle: (html, url): PageExtraction => {
      const page = extractArticle(html, url, services.parser());
      return { title: page.title, text: page.text, summary: page.summary, media: page.media, cleaning: page.cleaning, contentStatus: page.contentStatus };
    },
    countQuestions: (body) => splitImportedContent(body).questions.length,
    setMedia,
    setProvenance: (value) => setProvenance(value),
    updateNote: updateImportNote,
    prepare: () => prepare(),
    // Sent without a detail here; the event sent from the preparation carries one.
    contentReady: () => emit(doc, IMPORT_CONTENT_READY_EVENT, undefined),
  });

  const reviewRows = (): ReviewedRow[] => reviewedRows(preview);
  // Puts the form back to its empty state after a save. The body and the tick box are set from
  // script, which fires neither input nor change, so clearing them does not start a new
  // preparation.
  function resetDraft(): void {
    draft = null;
    provenance = { kind: 'paste' };
    // Also empties the image field and the media status line.
    setMedia({});
    preview.textContent = '';
    showCleaning(null);
    saveButton.textContent = SAVE_LABEL;
    title.value = '';
    source.value = '';
    text.value = '';
    setStatus('', '');
    keep.checked = false;
    note.hidden = true;
    note.textContent = '';
  }

  // Joins the save to the form, the review and the store. As above, the values are passed as
  // functions, so that they are read during the save and not when the dialog is mounted.
  const saver = createImportSave({
    state: ctx.state,
    form: {
      title: () => title.value,
      source: () => source.value,
      body: () => text.value,
      imageURL: () => imageInput.value,
      keep: () => keep.checked,
      method: () => dialog.getAttribute('data-import-method') ?? '',
    },
    draft: () => draft,
    // Lets the save prepare the current body itself, which matters when the learner saves within
    // the 250 ms typing pause.
    prepare: () => prepare(),
    review: { pending: () => review.pending(), focusPending: () => review.focusPending(), rows: reviewRows },
    provenance: () => provenance,
    media: () => media,
    quiz: quizTools,
    quizSpec: () => quizSpecOf(ctx.state.settings),
    // The time is spread last, so it replaces any now in the options and a test's fixed clock
    // reaches the article's metadata.
    personalMetadata: (article: Article, options) => personalMetadata(article, { ...options, now: services.now() }),
    confirm: (options) => services.confirm(options),
    commit: (next) => ctx.commitImportedCandidate(next),
    storeReason: () => ctx.reason(),
    storeBlocked: () => ctx.isBlocked(),
    busy,
    importPeriodical: () => services.importPeriodical(),
    toast: (message) => ctx.toast(message),
    setStatus: (message, kind) => setStatus(message, kind),
    setSaveDisabled: (disabled) => { saveButton.disabled = disabled; },
    // Runs once the article is stored. The library is redrawn before the event goes out, so
    // listeners find the new article on show, and the form is cleared last; a refused commit does
    // not come here, which is how the draft survives it.
    saved: (id) => {
      if (dialog.open) dialog.close();
      ctx.renderLibrary();
      emit(doc, LIBRARY_SAVED_EVENT, { id });
      // The library home shows the new article on the personal shelf; the article being read stays open.
      resetDraft();
    },
    now: () => services.now(),
    newId: () => services.newId(),
  });

  imageInput.addEventListener('input', () => {
    const value = imageInput.value.trim();
    const safe = safeMediaURL(value);
    media = { ...media, image: safe };
    mediaStatus.textContent = value && !safe ? MEDIA_MESSAGES.badImage : '';
  }, { signal });

  // The paste event fires before the text changes, so the selection and the length still describe
  // the old body. When the paste is going to replace that body, the text gets a new origin, and
  // the input event that follows handles the rest.
  text.addEventListener('paste', () => {
    if (pasteReplacesBody(text.selectionStart, text.selectionEnd, text.value.length)) setProvenance({ kind: 'paste' });
  }, { signal });
  // The provenance is updated at once, while the note and the preparation wait for their timers; a
  // save in between already sees the right origin.
  text.addEventListener('input', () => {
    provenance = provenanceAfterInput(provenance, text.value);
    scheduleImportNote();
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => prepare(), TYPING_DELAY_MS);
  }, { signal });
  // Keeping or dropping the questions changes the rows, and a click needs no typing delay, so the
  // draft is prepared straight away.
  keep.addEventListener('change', () => prepare(), { signal });

  listen(doc, IMPORT_REVIEW_UPDATED_EVENT, (detail) => {
    const update = reviewUpdate(detail);
    if (!update) return;
    // bodyAfterReview gives null when the text should stay as it is.
    const body = bodyAfterReview(update, draft);
    // Written without an input event, so the edited rows are not prepared again.
    if (body !== null) text.value = body;
  }, { signal });

  // Closing the chooser without a file passes undefined, which importFile accepts. The promise is
  // marked void because an event listener has nobody to await it.
  fileInput.addEventListener('change', () => void files.importFile(fileInput.files?.[0]), { signal });
  wireUploadZone(uploadZone, fileInput, (file) => void files.importFile(file), signal);

  listen(doc, LIBRARY_IMPORT_EVENT, () => {
    // Worked out afresh at each opening, since the store may have become blocked or free since the
    // dialog was mounted.
    saveButton.disabled = ctx.isBlocked() || busy();
    // Once the library hosts the dialog, the library import opens it (it records where to return first).
    if (!dialog.open && !dialog.classList.contains('library-import-panel')) dialog.showModal();
  }, { signal });
  // A preparation still waiting for the typing pause is dropped when the dialog closes.
  dialog.addEventListener('close', () => clearTimeout(typingTimer), { signal });

  return {
    importFile: (file) => files.importFile(file),
    prepareImport: prepare,
    setMedia,
    setProvenance,
    save: () => saver.save(),
    draft: () => draft,
    provenance: () => provenance,
    // Aborting the controller removes all listeners registered with its signal. The two timers and
    // the review are not tied to that signal, so they are ended separately.
    dispose() {
      controller.abort();
      clearTimeout(typingTimer);
      clearTimeout(noteTimer);
      review.dispose();
    },
  };
}

/**
 * The same six names appear in the step's uses list and in ImportDialogContext; a member added to
 * one has to be added to the others.
 */
type ImportDialogKeys = 'state' | 'toast' | 'isBlocked' | 'renderLibrary' | 'commitImportedCandidate' | 'reason';

/** The dialog's step; it hands its draft to the import's later steps through `publish`. */
export const importDialogStep = (publish: (draft: ImportDraftControl) => void): StartStep<ImportDialogKeys> => ({
  name: 'mountImportDialog',
  uses: ['state', 'toast', 'isBlocked', 'renderLibrary', 'commitImportedCandidate', 'reason'],
  essential: false,
  label: '文章导入',
  // Mounts the dialog, connects the preview and save actions, and publishes the three functions
  // the later import steps need.
  run: (ctx, { actions, doc, links }) => {
    // The periodical shelf starts later; its selection is read when the learner saves.
    const control = mountImportDialog(ctx, doc, { importPeriodical: () => links.periodicals?.importSelection() ?? false });
    // Forced, so asking for the preview rebuilds the rows even when the text is unchanged, which
    // gives up edits that a plain preparation would keep.
    actions.on('importpreview', () => control.prepareImport({ force: true }));
    actions.on('importsave', () => void control.save());
    publish({
      prepareImport: control.prepareImport,
      setMedia: control.setMedia,
      // The published signature is looser than the dialog's own, so the value is cast here.
      setProvenance: (value) => control.setProvenance(value as Partial<ImportProvenance>),
    });
    return control;
  },
});
