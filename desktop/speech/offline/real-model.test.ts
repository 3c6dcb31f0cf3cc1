// The real model, only when QUILLHAVEN_KOKORO_MODEL names a verified copy of its folder.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realModelFolder, REAL_MODEL_SETTING } from '../../../test-support/real-kokoro.ts';
import { createKokoroService } from './kokoro-service.ts';

/**
 * Awaited at the top level because `describe` needs the answer when it is registered. A missing
 * folder turns `skip` into the message; a found one makes it false.
 */
const folder = await realModelFolder();

describe('the real offline voice model', { skip: !folder && `${REAL_MODEL_SETTING} is not set` }, () => {
  it('imports the folder and voices both accents', async (t) => {
    const base = await mkdtemp(join(tmpdir(), 'kokoro-real-'));
    t.after(() => rm(base, { recursive: true, force: true }));
    const pack = join(base, 'pack');
    // The import works on a copy inside the temporary folder. The `!` holds because the group is
    // skipped when there is no folder.
    await cp(folder!, pack, { recursive: true });
    const kokoro = createKokoroService({ directory: join(base, 'offline-engines', 'kokoro-v1-int8'), fetcher: fetch });
    t.after(() => kokoro.close());
    assert.equal((await kokoro.importDirectory(pack)).installed, true);
    for (const [voiceId, locale] of [['af_heart', 'en-US'], ['bm_george', 'en-GB']] as const) {
      const result = await kokoro.generate({ text: 'Hello, world. The garden is a quiet place to read.', voiceId, locale });
      assert.ok(result.durationMs > 1000 && result.durationMs < 8000, `${voiceId}: ${result.durationMs} ms`);
      // Leaves out the first 44 bytes and copies the rest into a buffer of its own, since an
      // Int16Array cannot start at an odd offset of a shared one.
      const samples = new Int16Array(result.bytes.buffer.slice(result.bytes.byteOffset + 44, result.bytes.byteOffset + result.bytes.length));
      // Samples reach 32,767, so one beyond 1,000 is enough to tell speech from near silence.
      assert.ok(samples.some((value) => Math.abs(value) > 1000), `${voiceId} is not silent`);
    }
  });
});
