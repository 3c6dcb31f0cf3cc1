// The link section of the import dialog: read a public article into the draft through the
// extraction road, and optionally let the AI model regroup the draft's paragraphs. Regrouping
// may only join adjacent blocks, so the text itself never changes, and every result lands in the
// draft only when nothing in it changed while the request ran. This module joins the section's
// parts: its rules (link-import-rules.ts), nodes and state (link-import-parts.ts) and its work
// (link-import-run.ts), and takes its input.
import type { StartStep } from '../../core/start.ts';
import { apiReady, askApi } from '../../core/api-client.ts';
import { confirmImportAction } from '../../core/kit/dialogs.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { ARTICLE_IMPORT_HINT_EVENT, listen } from '../../core/kit/events.ts';
import { extractRSSArticle } from '../../core/extraction/extraction.ts';
import type { ImportDraftControl } from './import-draft.ts';
import { LINK_MESSAGES, readHint } from './link-import-rules.ts';
import { buildLinkSection, showStatus, type LinkImportControl, type LinkImportOptions, type LinkImportWorld } from './link-import-parts.ts';
import { runLinkImport, undoLayout } from './link-import-run.ts';

export { applyLayout, LAYOUT_REQUEST_MAX, LAYOUT_TEXT_MAX, LINK_MESSAGES, type ImportHint } from './link-import-rules.ts';
export type { LinkImportControl, LinkImportOptions } from './link-import-parts.ts';

export function initializeLinkImport(options: LinkImportOptions): LinkImportControl {
  const { doc } = options;
  const parts = buildLinkSection();
  options.container.prepend(parts.section);
  const world: LinkImportWorld = {
    doc, options, parts,
    extract: options.extract ?? extractRSSArticle,
    setMedia: options.setMedia ?? (() => {}),
    setProvenance: options.setProvenance ?? (() => {}),
    state: { original: '', arrangedText: '', busy: false, hint: null },
  };
  showStatus(world, LINK_MESSAGES.intro);

  // Enter in the address field reads it, as the button beside it does (not while a word is being composed).
  parts.urlField.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    void runLinkImport(world, true);
  });
  // The registry reads `data-link-import` under its dataset name.
  options.actions.on('linkImport', (action) => {
    if (action === 'read') void runLinkImport(world, true);
    else if (action === 'layout') void runLinkImport(world, false);
    else if (action === 'undo') undoLayout(world);
  });
  listen(doc, ARTICLE_IMPORT_HINT_EVENT, (detail) => {
    world.state.hint = readHint(detail);
  });

  return {
    async read(url) {
      parts.urlField.value = url;
      parts.useAI.checked = false;
      await runLinkImport(world, true);
    },
    busy: () => world.state.busy,
  };
}

export const LINK_IMPORT_UNAVAILABLE = '导入窗口没有准备好，暂时无法从链接导入。';

/** The link import's step, on the draft the import dialog published. */
export const linkImportStep = (draftOf: () => ImportDraftControl | null): StartStep<'toast'> => ({
  name: 'initializeLinkImport',
  uses: ['toast'],
  essential: false,
  label: '链接导入',
  run: (ctx, { actions, doc }) => {
    const draft = draftOf();
    const body = doc.querySelector('#importDialog .dialog-body');
    if (!draft || !body) throw new Error(LINK_IMPORT_UNAVAILABLE);
    initializeLinkImport({
      doc,
      container: body,
      actions,
      bridge: pageBridge(doc.defaultView) ?? null,
      prepareImport: () => draft.prepareImport(),
      toast: ctx.toast,
      setMedia: draft.setMedia,
      setProvenance: draft.setProvenance,
      apiReady,
      askApi: (payload) => askApi(payload),
      confirm: (options) => confirmImportAction(options),
    });
  },
});
