/*
 * Runs the dictionary service against real worker threads and small MDX files written into a
 * temporary folder. The outer hooks create and remove that folder, and tests that need a service
 * give it a data directory of its own inside, so one test's `dictionary.json` can't affect
 * another's. Scripted dialogs stand for the learner's choices. The tests go from lookups and their
 * argument checks through titles and names to importing, reopening and the ways a worker can fail.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDictionaryService,
  DICTIONARY_FILE,
  DICTIONARY_MESSAGES,
  dictionaryName,
  dictionaryWorker,
  IMPORT_DIALOG_TITLE,
  openDictionary,
} from './dictionary-service.ts';
import { MAX_TITLE_CHARS } from './workers/dictionary-worker.ts';
import { writeMdx } from '../test-support/mdx-writer.ts';
import { FIXTURE_ENTRIES, FIXTURE_TITLE } from '../test-support/mdx-fixtures.ts';
import { dyingWorkerFile, sourceWorkerFile } from '../test-support/mdx-worker.ts';

const workerFile = sourceWorkerFile();

/** A file dialog the test answers: each call takes the next answer, or waits on a held promise. */
function scriptedDialogs(...answers: (string[] | null | Promise<string[] | null>)[]) {
  const calls: unknown[] = [];
  return {
    calls,
    // The options are recorded before an answer is taken, so `calls` also shows dialogs that are
    // still waiting. Once the answers run out the result is null, the same as a cancelled dialog.
    openFile: async (options: unknown) => {
      calls.push(options);
      return answers.shift() ?? null;
    },
  };
}

describe('MDX dictionary service', () => {
  let folder = '';
  let main = '';
  let other = '';
  let garbage = '';

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-mdx-'));
    main = join(folder, 'tiny.mdx');
    other = join(folder, 'Oxford.mdx');
    garbage = join(folder, 'broken.mdx');
    await writeMdx(main, FIXTURE_ENTRIES, { title: FIXTURE_TITLE, blockSize: 16 });
    // Written without a title, so the service has to name this dictionary after its file,
    // "Oxford".
    await writeMdx(other, [{ key: 'book', definition: '<p>a written work</p>' }]);
    await writeFile(garbage, 'this is not a dictionary at all');
  });

  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Waiting for `start` means the reopening has settled, successfully or not, before a test goes
  // on. Log lines land in the caller's array, where they can be counted.
  async function serviceWith(dataDirectory: string, dialogs = scriptedDialogs(), log: string[] = []) {
    const service = createDictionaryService({ dataDirectory, dialogs, workerFile, log: (line) => log.push(line) });
    await service.start();
    return service;
  }

  describe('lookup over forms, case and redirects', () => {
    let service: Awaited<ReturnType<typeof serviceWith>>;
    before(async () => {
      const data = await mkdtemp(join(folder, 'data-'));
      // Seeding `dictionary.json` by hand lets `start` open the fixture without going through an
      // import.
      await writeFile(join(data, DICTIONARY_FILE), JSON.stringify({ file: main }));
      service = await serviceWith(data);
    });
    after(() => service.close());

    // Each row holds the test name, the forms in the order they are tried, the form expected to
    // match, and text its definition must contain. A null match expects the whole lookup to answer
    // null.
    const cases: [string, string[], string | null, string][] = [
      ['an inflected form through its base', ['went', 'go'], 'go', 'to move or travel'],
      ['a headword in another letter case', ['apple'], 'apple', 'a round fruit'],
      ['a redirect, matched under the asked form', ['colour'], 'colour', 'reflecting light'],
      ['a loop a → b → a is skipped for the next form', ['ping', 'go'], 'go', 'to move or travel'],
      ['a chain of eight redirects', ['eight a'], 'eight a', 'end of eight'],
      ['a chain that needs a ninth redirect', ['nine a'], null, ''],
      ['an empty entry counts as a miss', ['empty'], null, ''],
      ['a missing word', ['zebra', 'zebras'], null, ''],
      ['no forms at all', [], null, ''],
    ];
    for (const [name, forms, matched, text] of cases) {
      it(name, async () => {
        const hit = await service.lookup(forms);
        if (matched === null) return assert.equal(hit, null);
        assert.ok(hit);
        assert.equal(hit.matched, matched);
        assert.equal(hit.name, 'Tiny Learner Dictionary');
        assert.ok(hit.definition.includes(text), hit.definition);
        assert.equal(hit.definition.includes('\0'), false);
      });
    }

    it('hands out the entry without scripts, handlers or remote loads', async () => {
      const hit = await service.lookup(['trap']);
      assert.ok(hit);
      assert.ok(hit.definition.includes('a device for catching animals'));
      // These are searched for as plain substrings, so even harmless text containing "alert" would
      // fail; the fixture's visible wording has to avoid them.
      for (const bad of ['<script', 'alert', 'onclick', 'onerror', '<img', '<iframe', '<link', 'https:', 'javascript:', 'style=']) {
        assert.equal(hit.definition.includes(bad), false, `${bad} in ${hit.definition}`);
      }
      // An ordinary class attribute must survive, so stripping every attribute would not pass.
      assert.ok(hit.definition.includes('class="def"'));
    });

    // The first two rows sit one past the limits of 20 forms and 100 characters. The empty form
    // fails because the pattern needs at least one character. The bare string 'go' fails as it is
    // not an array, although it would be valid as a form.
    const refused: [string, unknown][] = [
      ['21 forms', Array.from({ length: 21 }, () => 'go')],
      ['a form of 101 characters', ['a'.repeat(101)]],
      ['a digit', ['go2']],
      ['an empty form', ['']],
      ['not a list', 'go'],
    ];
    for (const [name, forms] of refused) {
      it(`refuses ${name}`, async () => {
        await assert.rejects(service.lookup(forms), { message: DICTIONARY_MESSAGES.badWord });
      });
    }

    it('reports the title without markup and the keyword count', async () => {
      // The count takes in redirect entries as well, since it equals the number of entries
      // written, not the number of definitions.
      assert.deepEqual(await service.info(), { count: FIXTURE_ENTRIES.length, title: 'Tiny Learner Dictionary', name: 'Tiny Learner Dictionary' });
    });
  });

  it('caps a title of four million characters, markup and all, to one short line', async () => {
    const huge = join(folder, 'huge-title.mdx');
    // Five characters repeated 800,000 times make 4,000,000, plus seven for the tags. The result
    // must start with the text itself, so the markup has to go and the cap still has to be filled
    // exactly.
    await writeMdx(huge, [{ key: 'book', definition: '<p>a written work</p>' }], { title: `<b>${'Long '.repeat(800_000)}</b>` });
    const opened = await openDictionary(huge, { workerFile });
    try {
      assert.equal(opened.info.title.length, MAX_TITLE_CHARS);
      assert.equal(opened.info.name, opened.info.title);
      assert.ok(opened.info.title.startsWith('Long Long'));
    } finally {
      // A successful `openDictionary` hands its worker to the caller, who must close it even when
      // an assertion fails.
      await opened.client.close();
    }
  });

  describe('names', () => {
    // A title wins over the file name. Without one, only a lower-case ".mdx" is cut off, so
    // "Oxford.MDX" keeps its ending.
    const cases: [string, string, string][] = [
      ['', '/d/Oxford.mdx', 'Oxford'],
      ['', '/d/Oxford.MDX', 'Oxford.MDX'],
      ['Collins', '/d/Oxford.mdx', 'Collins'],
    ];
    for (const [title, file, name] of cases) it(`${title || '(no title)'} ${file} → ${name}`, () => assert.equal(dictionaryName(title, file), name));
  });

  describe('import and reopening', () => {
    it('imports through the file dialog, keeps the old one on failure and reopens the last one', async () => {
      const data = await mkdtemp(join(folder, 'data-'));
      let release: (answer: string[]) => void = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // dialogs are built.
      const held = new Promise<string[]>((resolve) => (release = resolve));
      // One answer for each dialog that opens: cancel, the fixture, the held choice, the broken
      // file. The import refused as already running opens no dialog and so must not use one up.
      const dialogs = scriptedDialogs(null, [main], held, [garbage]);
      const log: string[] = [];
      const service = await serviceWith(data, dialogs, log);
      try {
        assert.equal(await service.info(), null);
        assert.deepEqual(log, [], 'no dictionary.json yet is not worth a log line');

        // Cancelling the dialog answers null and changes nothing.
        assert.equal(await service.importDictionary(), null);
        // The read must fail because a cancelled import has not created `dictionary.json`.
        await assert.rejects(readFile(join(data, DICTIONARY_FILE)));
        const dialog = dialogs.calls[0] as { title: string; filters: { extensions: string[] }[]; multiple: boolean };
        assert.equal(dialog.title, IMPORT_DIALOG_TITLE);
        assert.deepEqual(dialog.filters[0]!.extensions, ['mdx']);
        assert.equal(dialog.multiple, false);

        assert.equal((await service.importDictionary())?.name, 'Tiny Learner Dictionary');
        assert.deepEqual(JSON.parse(await readFile(join(data, DICTIONARY_FILE), 'utf8')), { file: main });

        // While a second import waits in its dialog, a third is refused and lookups go on.
        const second = service.importDictionary();
        // The second import set its flag before its first await, so this call is refused
        // immediately, although the second has not got past its dialog.
        await assert.rejects(service.importDictionary(), { message: DICTIONARY_MESSAGES.importing });
        assert.equal((await service.lookup(['go']))?.matched, 'go');
        release([other]);
        assert.deepEqual(await second, { count: 1, title: '', name: 'Oxford' });
        // 'go' exists only in the first dictionary, so null here shows that lookups have moved to
        // the new one.
        assert.equal(await service.lookup(['go']), null, 'the old dictionary is gone');
        assert.equal((await service.lookup(['book']))?.name, 'Oxford');

        // An unreadable candidate leaves the active dictionary and dictionary.json as they were.
        await assert.rejects(service.importDictionary(), (error: Error) => {
          assert.match(error.message, /^无法读取这份 MDX：.+。加密或不兼容版本需换用可读取的词典。$/);
          return true;
        });
        assert.equal((await service.lookup(['book']))?.name, 'Oxford');
        assert.deepEqual(JSON.parse(await readFile(join(data, DICTIONARY_FILE), 'utf8')), { file: other });
      } finally {
        await service.close();
      }

      // The next start reopens it in the background; a lookup made at once waits for that.
      const again = createDictionaryService({ dataDirectory: data, dialogs: scriptedDialogs(), workerFile });
      // Deliberately not awaited: `start` stores its promise synchronously, and the lookup below
      // waits on that promise. Without that wait it would find no active dictionary and answer
      // null.
      void again.start();
      try {
        assert.equal((await again.lookup(['book']))?.name, 'Oxford');
      } finally {
        await again.close();
      }
    });

    it('starts without a dictionary when dictionary.json names a deleted file', async () => {
      const data = await mkdtemp(join(folder, 'data-'));
      await writeFile(join(data, DICTIONARY_FILE), JSON.stringify({ file: join(folder, 'gone.mdx') }));
      const log: string[] = [];
      const service = await serviceWith(data, scriptedDialogs(), log);
      assert.equal(await service.info(), null);
      assert.equal(await service.lookup(['go']), null);
      // A missing `dictionary.json` is silent, but one that names a missing dictionary earns
      // exactly one log line, because the learner has to import again.
      assert.equal(log.length, 1);
      assert.match(log[0]!, /^Dictionary will need to be reimported: /);
      await service.close();
    });

    it('refuses a file over 1 GiB before reading it', async () => {
      const data = await mkdtemp(join(folder, 'data-'));
      const huge = join(folder, 'huge.mdx');
      const { open } = await import('node:fs/promises');
      const handle = await open(huge, 'w');
      // Extending the empty file sets its size to 1,073,741,825 bytes without writing any content.
      // The limit itself is still allowed, so one byte more is the smallest size refused.
      await handle.truncate(1024 * 1024 * 1024 + 1);
      await handle.close();
      const service = await serviceWith(data, scriptedDialogs([huge]));
      // The size comes from `stat` before a worker is started, so the file's lack of any MDX
      // structure never matters.
      await assert.rejects(service.importDictionary(), { message: DICTIONARY_MESSAGES.tooLarge });
      await rm(huge);
    });
  });

  describe('a worker that has ended', () => {
    it('fails the pending request and every later one at once', async () => {
      // The request is pending when the thread ends; the client's exit handler then rejects it.
      const client = dictionaryWorker(main, { workerFile: dyingWorkerFile() });
      await assert.rejects(client.request('lookup', ['go']), { message: DICTIONARY_MESSAGES.ended });
      const started = Date.now();
      // By now the client knows that the thread has exited, so it rejects without posting a
      // message or starting a timer.
      await assert.rejects(client.request('lookup', ['go']), { message: DICTIONARY_MESSAGES.ended });
      assert.ok(Date.now() - started < 1000, 'no wait for the 120-second time-out');
    });

    it('rejects a request that is never answered with the time-out message', async () => {
      // The message listener keeps the thread alive but never replies. Without it the script would
      // finish, and the request would fail with the "ended" message instead of the time-out.
      const silent = new URL(`data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});")}`);
      const client = dictionaryWorker(main, { workerFile: silent, timeoutMs: 50 });
      await assert.rejects(client.request('info'), { message: DICTIONARY_MESSAGES.timeout });
      // The time-out settles only the request; the thread goes on running until it is closed.
      await client.close();
    });
  });
});
