// The import panel's presentation: the methods as tabs and the form as three numbered steps (input,
// article information, body preview) with the rarely needed controls folded into advanced options.
// It only arranges the controls the draft, the link import and the review built; their handlers stay.
// This module joins the panel's parts: its rules (import-ui-rules.ts), nodes and state
// (import-ui-parts.ts), drawing (import-ui-draw.ts) and input (import-ui-events.ts).
import type { StartStep } from '../../core/start.ts';
import type { ImportDraftControl } from './import-draft.ts';
import { IMPORT_UI_UNAVAILABLE } from './import-ui-rules.ts';
import { buildPanel, createImportUIState, findControls, type ImportUIControl, type ImportUIOptions, type ImportUIWorld } from './import-ui-parts.ts';
import { chooseMethod, drawPanel } from './import-ui-draw.ts';
import { wireImportUI } from './import-ui-events.ts';

export {
  bodyBlocks, bodyStatsLine, countWords, coverPreviewAddress, IMPORT_UI_UNAVAILABLE, metadataLine, panelVisibility, tabTarget,
  type ImportMethod, type PanelFacts,
} from './import-ui-rules.ts';
export type { ImportUIControl, ImportUIOptions, PanelPeriodicals } from './import-ui-parts.ts';

export function initializeImportUI(options: ImportUIOptions): ImportUIControl {
  const { doc } = options;
  const view = doc.defaultView ?? window;
  const found = findControls(doc, view);
  const world: ImportUIWorld = {
    doc, view, options, found,
    isBlocked: options.isBlocked ?? (() => false),
    periodicals: options.periodicals ?? null,
    parts: buildPanel(doc, found),
    state: createImportUIState(),
  };
  wireImportUI(world);
  chooseMethod(world, 'file');
  return { choose: (method) => chooseMethod(world, method), method: () => world.state.method, refresh: () => drawPanel(world) };
}

/** The import panel's step, on the draft the import dialog published and the periodical shelf's slot. */
export const importUIStep = (draftOf: () => ImportDraftControl | null): StartStep<'isBlocked'> => ({
  name: 'initializeImportUI',
  uses: ['isBlocked'],
  essential: false,
  label: '导入面板',
  run: (ctx, { doc, links }) => {
    const draft = draftOf();
    if (!draft) throw new Error(IMPORT_UI_UNAVAILABLE);
    initializeImportUI({ doc, prepareImport: draft.prepareImport, isBlocked: ctx.isBlocked, periodicals: links.periodicals ?? null });
  },
});
