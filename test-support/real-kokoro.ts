// The real offline voice model, when the environment names a folder that holds it. Tests and
// benchmarks of the real model run only then; the folder is verified against the pinned manifest
// first, so a wrong or damaged copy is reported instead of measured.
import { join } from 'node:path';
import { KOKORO_FILES } from '../desktop/speech/offline/manifest.ts';
import { valid } from '../desktop/speech/offline/model-files.ts';

export const REAL_MODEL_SETTING = 'QUILLHAVEN_KOKORO_MODEL';

/** The verified model folder, or null when none is named; throws for a folder that does not verify. */
export async function realModelFolder(env: Record<string, string | undefined> = process.env): Promise<string | null> {
  const folder = env[REAL_MODEL_SETTING];
  if (!folder) return null;
  for (const file of KOKORO_FILES) {
    if (!(await valid(join(folder, file.name), file))) throw new Error(`${REAL_MODEL_SETTING}: ${file.name} does not match the pinned manifest`);
  }
  return folder;
}
