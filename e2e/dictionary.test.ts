// The MDX dictionary in the real program: imported through the host's file dialog, looked up
// from the page through the bridge (the entry arrives inert), and reopened after a restart.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './harness.ts';
import { writeMdx } from '../test-support/mdx-writer.ts';
import { FIXTURE_ENTRIES, FIXTURE_TITLE } from '../test-support/mdx-fixtures.ts';

/**
 * Every result is typed unknown, so each test casts an answer to just the fields it checks;
 * nothing verifies the shape at run time.
 */
interface DictionaryBridge {
  dictionaryInfo(): Promise<unknown>;
  lookup(forms: unknown): Promise<unknown>;
  importMdx(): Promise<unknown>;
}

describe('MDX dictionary in the program', () => {
  let folder = '';
  let profile = '';
  let file = '';

  // The profile is only a path at this point, but it has to outlive a single host: both starts in
  // the test are given the same one, which is what makes the second a restart.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-mdx-'));
    profile = join(folder, 'profile');
    file = join(folder, 'tiny.mdx');
    await writeMdx(file, FIXTURE_ENTRIES, { title: FIXTURE_TITLE, blockSize: 16 });
  });

  // The profile and the dictionary file both lie inside this folder, so one recursive removal
  // clears them.
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('imports through the file dialog, looks up inertly and reopens after a restart', async () => {
    const asked: unknown[] = [];
    const first = await startHost({
      profile,
      dialogs: {
        // Answers the host's file dialog with the fixture's path and records each request, so the
        // test can assert that one import asked exactly once.
        openFile: async (options) => {
          asked.push(options);
          return [file];
        },
      },
    });
    try {
      const outcome = await first.page.evaluate(async () => {
        const bridge = (window as unknown as { quillhaven: DictionaryBridge }).quillhaven;
        const before = await bridge.dictionaryInfo();
        const imported = await bridge.importMdx();
        // The forms are tried as a list, and the answer's matched field names the one that hit:
        // for went and go the test expects go.
        const went = await bridge.lookup(['went', 'go']);
        const trap = await bridge.lookup(['trap']);
        // A rejection is turned into its message so that it can be returned from the page with the
        // other results. A lookup that wrongly succeeded would give an empty string and fail the
        // match below.
        const refused = await bridge.lookup(['go2']).then(() => '', (error: Error) => error.message);
        return { before, imported, went, trap, refused };
      });
      assert.equal(outcome.before, null);
      assert.equal(asked.length, 1);
      assert.deepEqual(outcome.imported, { count: FIXTURE_ENTRIES.length, title: 'Tiny Learner Dictionary', name: 'Tiny Learner Dictionary' });
      const went = outcome.went as { matched: string; name: string; definition: string };
      assert.equal(went.matched, 'go');
      assert.match(went.definition, /to move or travel/);
      const trap = outcome.trap as { definition: string };
      assert.match(trap.definition, /a device for catching animals/);
      assert.doesNotMatch(trap.definition, /<script|onerror|onclick|<img|<iframe|https:|javascript:/);
      assert.match(outcome.refused, /无效单词$/);
    } finally {
      // Runs even when an assertion fails, and ends the first host before the second opens the
      // same profile.
      await first.stop();
    }

    // No dialog answer is passed and importMdx is not called, so the dictionary found here must
    // come from what the first run left behind.
    const second = await startHost({ profile });
    try {
      const reopened = await second.page.evaluate(async () => {
        const bridge = (window as unknown as { quillhaven: DictionaryBridge }).quillhaven;
        return { info: await bridge.dictionaryInfo(), hit: await bridge.lookup(['colour']) };
      });
      assert.equal((reopened.info as { name: string }).name, 'Tiny Learner Dictionary');
      assert.equal((reopened.hit as { matched: string }).matched, 'colour');
    } finally {
      await second.stop();
    }
  });
});
