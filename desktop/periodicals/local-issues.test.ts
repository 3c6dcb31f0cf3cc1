/*
 * Drives the choose and read channels for local EPUB files through a test bridge, with a scripted
 * file dialog and a recorder in place of the service's `read`. Choosing returns an id, name and
 * size; reading sends the id back, and the host loads the file and passes its bytes on. The tests
 * check that paths stay in the host, that refusals come before the recorder is reached, and that
 * another sender gets nothing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalEpubFile } from '../../common/periodicals.ts';
import type { SenderEvent } from '../../common/channels.ts';
import { createTestBridge, PAGE, STRANGER } from '../../test-support/test-bridge.ts';
import { MAX_EPUB_BYTES } from '../workers/epub.ts';
import { ISSUE_MESSAGES } from './issue-service.ts';
import { LOCAL_ISSUE_MESSAGES, registerLocalIssues } from './local-issues.ts';

/**
 * `answer` takes the folder as an argument because the folder exists only once this has run. The
 * caller must call `done`, as nothing here removes it.
 */
async function setUp(answer: (folder: string) => string[] | null) {
  const folder = await mkdtemp(join(tmpdir(), 'quillhaven-local-epub-'));
  const test = createTestBridge();
  // Holds what reached the service; an empty list proves that the host refused first. The archive
  // hash 'h' marks a reply that came from the recorder.
  const read: Uint8Array[] = [];
  let dialogs = 0;
  registerLocalIssues({
    bridge: test.bridge,
    dialogs: {
      errorBox: () => {},
      openFile: async () => {
        dialogs += 1;
        return answer(folder);
      },
      openFolder: async () => null,
      save: async () => null,
    },
  }, { read: async (input) => (read.push(input as Uint8Array), { entries: [], hash: 'h' }) });
  // The bridge takes the argument before the sender; this order lets tests name the sender first
  // and omit the argument.
  const call = (channel: string, event: SenderEvent, arg?: unknown) => test.call(channel, arg, event);
  // `dialogs` is a function because a plain number would be copied here and stay 0.
  return { folder, call, read, dialogs: () => dialogs, done: () => rm(folder, { recursive: true, force: true }) };
}

describe('local EPUB issues read by the host', () => {
  it('hands the page ids, and reads the chosen file from its path by its id', async () => {
    const host = await setUp((folder) => [join(folder, 'weekly.epub')]);
    try {
      await writeFile(join(host.folder, 'weekly.epub'), 'PK-bytes');
      const files = (await host.call('periodical:choose-local', PAGE)) as LocalEpubFile[];
      assert.equal(files.length, 1);
      // 'PK-bytes' is eight ASCII characters, hence size 8. The id is left out of the comparison
      // because the host makes it up.
      assert.deepEqual({ name: files[0]!.name, size: files[0]!.size }, { name: 'weekly.epub', size: 8 });
      assert.ok(!JSON.stringify(files).includes(host.folder), 'the path stays in the host');
      assert.deepEqual(await host.call('periodical:read-local', PAGE, files[0]!.id), { entries: [], hash: 'h' });
      assert.equal(Buffer.from(host.read[0]!).toString(), 'PK-bytes');
    } finally {
      await host.done();
    }
  });

  const refusals: [string, (folder: string) => string[] | null, (host: Awaited<ReturnType<typeof setUp>>) => Promise<unknown>, string][] = [
    ['an id the host never gave', () => null, (host) => host.call('periodical:read-local', PAGE, 'made-up'), LOCAL_ISSUE_MESSAGES.unknown],
    // A path is not an id: the page cannot name a file of its own.
    ['a path in place of an id', () => null, (host) => host.call('periodical:read-local', PAGE, '/etc/passwd'), LOCAL_ISSUE_MESSAGES.unknown],
    ['a file that went after it was chosen', (folder) => [join(folder, 'gone.epub')], async (host) => {
      // The file exists while it is chosen, so the id is genuine and only the later read can fail.
      await writeFile(join(host.folder, 'gone.epub'), 'x');
      const [file] = (await host.call('periodical:choose-local', PAGE)) as LocalEpubFile[];
      await rm(join(host.folder, 'gone.epub'));
      return host.call('periodical:read-local', PAGE, file!.id);
    }, LOCAL_ISSUE_MESSAGES.unreadable],
    ['a file larger than an issue may be', (folder) => [join(folder, 'huge.epub')], async (host) => {
      await writeFile(join(host.folder, 'huge.epub'), '');
      // Extends the empty file to one byte over the limit without the test having to build that
      // much data.
      await truncate(join(host.folder, 'huge.epub'), MAX_EPUB_BYTES + 1);
      const [file] = (await host.call('periodical:choose-local', PAGE)) as LocalEpubFile[];
      return host.call('periodical:read-local', PAGE, file!.id);
    }, ISSUE_MESSAGES.badBytes],
  ];
  for (const [name, answer, act, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const host = await setUp(answer);
      try {
        await assert.rejects(act(host), { message });
        // The recorder accepts anything, so the size refusal too must come from the host's own
        // check.
        assert.equal(host.read.length, 0);
      } finally {
        await host.done();
      }
    });
  }

  it('answers null when the dialog is cancelled, and opens no dialog for a stranger', async () => {
    const host = await setUp(() => null);
    try {
      assert.equal(await host.call('periodical:choose-local', PAGE), null);
      await assert.rejects(host.call('periodical:choose-local', STRANGER), /不允许此请求/);
      // 'x' was never given out as an id, yet the refusal is about the sender: that check comes
      // first.
      await assert.rejects(host.call('periodical:read-local', STRANGER, 'x'), /不允许此请求/);
      // One dialog for the page's cancelled choice, none for the stranger's.
      assert.equal(host.dialogs(), 1);
    } finally {
      await host.done();
    }
  });
});
