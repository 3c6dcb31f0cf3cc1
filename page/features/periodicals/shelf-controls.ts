// What the learner does on the periodical shelf: check, the weekly switch and each title's weekly
// box, previewing the ticked issues, choosing local EPUB files, the review's buttons, and the
// settings row that opens this shelf.
import { PERIODICAL_TITLE_IDS, type PeriodicalTitleId } from '../../../common/periodicals.ts';
import { el } from '../../core/kit/dom.ts';
import { showShelf } from '../../core/library-shelves.ts';
import { learnerMessage, localFilesOf, MAX_FILE_BYTES, SHELF_TEXT, type LocalFile } from './shelf-model.ts';
import type { createCatalogueCheck } from './shelf-check.ts';
import type { JobQueue } from './shelf-jobs.ts';
import { commitSetting, setStatus, weeklyList, type PeriodicalWorld } from './shelf-world.ts';

type CatalogueCheck = ReturnType<typeof createCatalogueCheck>;

/**
 * Wires the elements that stay in place while the shelf is redrawn. The list and the preview have
 * their children replaced by each drawing, so their listeners sit on the container and find the
 * box from the event target.
 */
function standingControls(world: PeriodicalWorld, jobs: JobQueue, catalogue: CatalogueCheck): void {
  const { parts: { check, weekly, list, queueButton, chooseFiles, fileInput, preview }, state, env } = world;
  check.addEventListener('click', () => void catalogue.runCheck(false));
  weekly.addEventListener('change', () => {
    const on = weekly.checked;
    // A setting that was not stored puts the switch back. Assigning checked from script fires no
    // change event, so this does not call the handler again.
    if (!commitSetting(world, 'periodicalWeekly', on)) {
      weekly.checked = !on;
      return;
    }
    // Switching on starts an automatic check at once instead of waiting for the next weekly test;
    // runCheck ignores the call while the shelf is busy or a review is open.
    if (on) void catalogue.runCheck(true);
  });
  list.addEventListener('change', (event) => {
    const box = event.target instanceof Element ? event.target.closest<HTMLInputElement>('input[data-periodical-auto]') : null;
    if (!box) return;
    const id = box.dataset.periodicalAuto as PeriodicalTitleId;
    const current = weeklyList(world).filter((known) => known !== id);
    // Filtering the full id list keeps the stored order fixed, whatever order the boxes are ticked
    // in: with the first and third title stored, ticking the second gives first, second, third.
    const nextList = box.checked ? PERIODICAL_TITLE_IDS.filter((known) => known === id || current.includes(known)) : current;
    if (!commitSetting(world, 'periodicalSources', nextList)) box.checked = !box.checked;
  });
  queueButton.addEventListener('click', () => {
    const picked = Array.from(list.querySelectorAll<HTMLInputElement>('input[data-issue-selected]:checked')).map((box) => box.dataset.issueSelected ?? '');
    if (!picked.length) {
      setStatus(world, SHELF_TEXT.pickFirst);
      return;
    }
    // issueJob is passed without its object, so it cannot rely on this; map also hands it the
    // index and the array as further arguments. The same holds for fileJob below.
    jobs.queue(picked.map(jobs.issueJob));
  });
  /** Chosen files join the queue, whichever chooser gave them; one too large stops the whole choice. */
  const queueFiles = (files: (File | LocalFile)[]): void => {
    // The host's dialog answers later, so busy is tested when the files arrive and not when the
    // button is pressed.
    if (state.busy || !files.length) return;
    if (files.some((file) => file.size > MAX_FILE_BYTES)) {
      setStatus(world, SHELF_TEXT.fileTooLarge);
      return;
    }
    jobs.queue(files.map(jobs.fileJob));
  };
  /** Local EPUB files: through the host's own dialog when there is a host, else the page's file chooser. */
  const chooseLocalFiles = (): void => {
    const choose = env.bridge?.choosePeriodicalFiles;
    if (typeof choose !== 'function') {
      fileInput.click();
      return;
    }
    // A rejected dialog ends in the status line.
    choose().then((answer) => queueFiles(localFilesOf(answer)), (error: unknown) => setStatus(world, learnerMessage(error)));
  };
  chooseFiles.addEventListener('click', chooseLocalFiles);
  fileInput.addEventListener('change', () => {
    // The files are copied out before the value is cleared, since clearing empties the input's
    // list. Clearing lets the same file be chosen twice in a row and still fire a change event.
    const files = Array.from(fileInput.files ?? []);
    fileInput.value = '';
    queueFiles(files);
  });
  preview.addEventListener('change', (event) => {
    if (!(event.target instanceof Element) || event.target.id !== 'selectAllPeriodical') return;
    const on = (event.target as HTMLInputElement).checked;
    for (const box of preview.querySelectorAll<HTMLInputElement>('input[data-periodical-article]')) box.checked = on;
  });
  env.actions.on('periodicalRechoose', chooseLocalFiles);
}

/**
 * Wires the buttons that are drawn anew with the state. Names such as issue, periodicalRetry and
 * periodicalRead repeat the dataset keys set in the drawing code, so both sides must be renamed
 * together.
 */
function drawnButtons(world: PeriodicalWorld, jobs: JobQueue): void {
  const { env: { actions }, state, doc, deps, shelves } = world;
  actions.on('issue', (path) => {
    if (!state.busy) jobs.queue([jobs.issueJob(path)]);
  });
  actions.on('periodicalRetry', (id) => jobs.retry(id));
  actions.on('periodicalImport', () => void jobs.importSelection());
  actions.on('periodicalSkip', () => jobs.skipReview());
  actions.on('periodicalOpen', (id) => {
    const dialog = doc.getElementById('libraryDialog');
    // A modal dialog keeps the rest of the page inert, so it is closed before the article is
    // shown. The class comes from the document's own window, because instanceof fails across
    // windows.
    if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && dialog.open) dialog.close();
    deps.showArticle(id, false);
  });
  actions.on('periodicalRead', (name) => {
    if (shelves) showShelf(shelves, 'personal');
    const search = doc.getElementById('librarySearch');
    if (search instanceof (doc.defaultView ?? window).HTMLInputElement) search.value = name;
    // Setting the search value from script fires no input event, so the library is redrawn
    // explicitly.
    deps.renderLibrary();
  });
}

function settingsRow({ doc, env, shelves }: PeriodicalWorld): void {
  const settingsBody = doc.querySelector('#settingsDialog .dialog-body');
  // Without a settings dialog neither the row nor its action is installed.
  if (!settingsBody) return;
  settingsBody.append(
    el('div', { className: 'setting-row periodical-setting' },
      el('div', { className: 'setting-text' }, el('strong', { textContent: '每周更新期刊' }), el('span', { className: 'muted', textContent: '运行期间每周检查新一期；关闭期间的更新在下次启动时补查。' })),
      el('button', { type: 'button', textContent: SHELF_TEXT.tab, dataset: { periodicalShelf: '' } }),
    ),
  );
  env.actions.on('periodicalShelf', () => {
    const settingsDialog = doc.getElementById('settingsDialog');
    const Dialog = (doc.defaultView ?? window).HTMLDialogElement;
    if (settingsDialog instanceof Dialog && settingsDialog.open) settingsDialog.close();
    // The library home opens the shelf, so its sidebar stays in reach; a modal library would shut it out.
    if (env.navigate?.({ to: 'library', shelf: 'periodicals' })) return;
    // Reached when there is no navigate function or it did not take the request. The open test
    // matters because showModal can throw on a dialog that is already open.
    const library = doc.getElementById('libraryDialog');
    if (library instanceof Dialog && !library.open) library.showModal();
    if (shelves) showShelf(shelves, 'periodicals');
  });
}

/**
 * Meant to run once per shelf: a second call would add the element listeners again, and one click
 * would then act twice.
 */
export function wirePeriodicalControls(world: PeriodicalWorld, jobs: JobQueue, catalogue: CatalogueCheck): void {
  standingControls(world, jobs, catalogue);
  drawnButtons(world, jobs);
  settingsRow(world);
}
