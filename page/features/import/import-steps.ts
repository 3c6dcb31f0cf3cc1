// The import joins the page in three steps that share one draft: the dialog builds it, the link
// import fills it right after, and the import panel, near the end, arranges the dialog around it.
import type { StartStep } from '../../core/start.ts';
import type { ImportDraftControl } from './import-draft.ts';
import { importDialogStep } from './import-dialog.ts';
import { linkImportStep } from './link-import.ts';
import { importUIStep } from './import-ui.ts';

export function importSteps(): {
  dialog: ReturnType<typeof importDialogStep>;
  link: StartStep<'toast'>;
  panel: StartStep<'isBlocked'>;
} {
  let draft: ImportDraftControl | null = null;
  return {
    dialog: importDialogStep((published) => {
      draft = published;
    }),
    link: linkImportStep(() => draft),
    panel: importUIStep(() => draft),
  };
}
