/*
 * Drives createPageDocument with fake pages that record each address they are sent to, so recovery
 * can be tested without a browser. One suite emits crash events under a hand-moved clock and
 * counts replacement pages, flushes and error boxes. The other leaves the page's answer pending
 * and moves mocked timers to show that reloading and leaving still go on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { RECOVERED_KEY } from '../../common/crash-recovery.ts';
import { CRASH_AGAIN_MESSAGE, CRASH_TITLE, CRASH_WINDOW_MS, createPageDocument, type WindowPage } from './window-document.ts';

/** A page as the document module drives it: it loads addresses and can crash. */
type FakePage = Page & EventEmitter & { loaded: string[] };

function fakePage(): FakePage {
  const page = new EventEmitter() as EventEmitter & { loaded: string[] };
  page.loaded = [];
  // The frame reports the last loaded address, which is how takeLeavingWrites decides whether
  // there is a page to ask for its changes.
  const frame = { url: () => page.loaded.at(-1) ?? 'about:blank' };
  Object.assign(page, {
    mainFrame: () => frame,
    goto: async (address: string) => {
      page.loaded.push(address);
      return { ok: () => true, status: () => 200 };
    },
    evaluate: async () => {
      throw new Error('Target crashed');
    },
  });
  return page as unknown as FakePage;
}

const session = { send: async () => ({}) } as unknown as CDPSession;
/**
 * The fakes settle through promises alone, so one setImmediate turn lets a whole recovery finish
 * before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a crashed page', () => {
  // Seconds after the first crash that the second comes, and whether it is loaded again.
  const cases: [string, number, boolean][] = [
    ['a second crash within the minute is left', CRASH_WINDOW_MS - 1, false],
    ['a crash a minute after the last is loaded again', CRASH_WINDOW_MS, true],
  ];
  for (const [name, gap, reloaded] of cases) {
    it(name, async () => {
      let clock = 1_000_000;
      const pages = [fakePage()];
      const applied: unknown[] = [];
      const boxes: [string, string][] = [];
      let flushed = 0;
      const document = createPageDocument({
        cdp: session,
        page: pages[0]!,
        pageStore: { flush: async () => void (flushed += 1), apply: (changes) => void applied.push(...changes) },
        changesReached: async () => {},
        isClosed: () => false,
        log: () => {},
        now: () => clock,
        errorBox: (title, message) => void boxes.push([title, message]),
        replaceCrashedPage: async (crashed: WindowPage) => {
          // The recovery catches a failure thrown here, so it would show up below as a missing
          // page rather than as this assertion.
          assert.equal(crashed.page, pages.at(-1));
          const next = fakePage();
          pages.push(next);
          return { page: next, cdp: session };
        },
      });
      // Loading first matters: with no loaded address, a crash ends in the error box instead of a
      // new page.
      await document.load('quillhaven://app/index.html');
      pages[0]!.emit('crash');
      await settle();
      assert.equal(pages.length, 2, 'the first crash is recovered in a new page');
      assert.deepEqual(pages[1]!.loaded, ['https://app.quillhaven.invalid/index.html']);
      assert.equal(document.current.page, pages[1]);
      // What the host held is on disk before the new page reads it, with the mark that it was a crash.
      assert.equal(flushed, 1);
      assert.deepEqual(applied, [{ op: 'set', key: RECOVERED_KEY, value: JSON.stringify({ at: clock }) }]);

      // A gap of 59,999 ms is under the 60,000 ms window, so the page is left; at exactly 60,000
      // the comparison is no longer true and a third page is made.
      clock += gap;
      pages[1]!.emit('crash');
      await settle();
      assert.equal(pages.length, reloaded ? 3 : 2);
      assert.deepEqual(boxes, reloaded ? [] : [[CRASH_TITLE, CRASH_AGAIN_MESSAGE]]);
      // The page that is not current any more crashing tells nothing.
      pages[0]!.emit('crash');
      await settle();
      assert.equal(pages.length, reloaded ? 3 : 2);
    });
  }
});

describe('a page that never answers', () => {
  it('is loaded again, and its window closed, with what the host holds on disk', async (t) => {
    // Only setTimeout is mocked: settle still runs on the real setImmediate, while the wait for
    // the page stands still until the tick.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const page = fakePage();
    let flushed = 0;
    const document = createPageDocument({
      cdp: session,
      page,
      pageStore: { flush: async () => void (flushed += 1), apply: () => {} },
      changesReached: async () => {},
      isClosed: () => false,
      log: () => {},
    });
    await document.load('quillhaven://app/index.html');
    // A hung renderer takes the question and never gives the answer.
    Object.assign(page, { evaluate: () => new Promise(() => {}) });
    // Both ways run on the same page in this order, so the flush count adds up: 1 after the
    // reload, 2 after leaving.
    for (const [name, leave] of [['a reload', () => document.reload()], ['leaving', () => document.takeLeavingWrites()]] as const) {
      let done = false;
      const left = leave().then(() => (done = true));
      await settle();
      assert.equal(done, false, `${name} waits for the page's last changes a while`);
      // This matches LEAVE_WAIT_MS, which is not exported; if that wait grew longer, the next
      // await would never finish.
      t.mock.timers.tick(2000);
      await left;
      assert.equal(flushed, name === 'a reload' ? 1 : 2, name);
    }
    // The two entries are the first load and the reload; taking the leaving writes navigates
    // nowhere.
    assert.deepEqual(page.loaded, ['https://app.quillhaven.invalid/index.html', 'https://app.quillhaven.invalid/index.html']);
  });
});
