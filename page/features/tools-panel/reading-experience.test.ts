// The side panel's controller on a page without layout: suspending and resuming, the toggle
// while another mode holds the panel, and where focus goes when the panel closes under it.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import type { ReaderState } from '../../../common/types.ts';
import { AUTO_CLOSE_MS, initializeReadingExperience } from './reading-experience.ts';

/**
 * The controller throws when there is no element with id sidepanel, so the page must hold one. The
 * input inside it gives the focus test something to leave, and the single inline settings row is
 * the anchor after which the auto-hide switch is looked for.
 */
const MARKUP = `<!doctype html><body><div class="reading-tools"></div><main id="readingPane"></main>
<aside id="sidepanel"><input id="note"></aside><dialog id="settingsDialog"><div class="settings-inline">栏</div></dialog></body>`;

describe('the side panel controller', () => {
  let dom: JSDOM | null = null;
  afterEach(() => dom?.window.close());

  // Builds a fresh page for one test and keeps it in dom, whose window afterEach closes. The yield
  // listener only counts: it never releases the panel, so a suspended controller stays suspended
  // until the test calls resume. It is attached after the controller has started, so the count
  // covers later events alone.
  function start(settings: Record<string, unknown> = {}) {
    dom = installDom(MARKUP);
    const doc = dom.window.document;
    const state = { settings } as unknown as ReaderState;
    const control = initializeReadingExperience({ state, save: () => true });
    let yields = 0;
    dom.window.addEventListener('appearanceyield', () => { yields += 1; });
    const open = () => doc.body.classList.contains('reading-sidebar-open');
    const reserved = () => doc.body.classList.contains('reading-sidebar-reserved');
    return { doc, control, open, reserved, yields: () => yields, toggle: doc.getElementById('sidebarToggle')! };
  }

  it('refuses to open while suspended, asks the holder to yield, and resumes as it is told', () => {
    const page = start();
    assert.equal(page.open(), true, 'a wide window starts with the panel open');
    page.control.suspend();
    // Suspending drops the kept column too, not just the panel.
    assert.deepEqual([page.open(), page.reserved()], [false, false]);
    page.control.open();
    assert.equal(page.yields(), 1);
    assert.equal(page.open(), false, 'nobody yielded, so the panel stays away');
    // The toggle goes the same way as open() while suspended: it asks the holder once more, which
    // brings the count to 2, and opens nothing by itself.
    page.toggle.click();
    assert.equal(page.yields(), 2);
    assert.equal(page.open(), false);
    // Resuming with false only lifts the suspension; the two refused requests above are not
    // replayed.
    page.control.resume(false);
    assert.deepEqual([page.open(), page.reserved()], [false, false]);
    page.control.suspend();
    page.control.resume(true);
    assert.deepEqual([page.open(), page.reserved()], [true, true]);
  });

  it('moves focus to the toggle when the panel closes with focus inside it', () => {
    const page = start();
    page.doc.getElementById('note')!.focus();
    page.toggle.click();
    assert.equal(page.open(), false);
    assert.equal(page.doc.activeElement, page.toggle);
    assert.equal(page.doc.getElementById('sidepanel')!.inert, true);
  });

  // With auto-hide on, a close by hand holds the right edge back; opening by hand lifts that,
  // opening for a lookup does not.
  const reopenings: [how: string, reopen: (page: ReturnType<typeof start>) => void, edgeReveals: boolean][] = [
    ['the toggle', (page) => page.toggle.click(), true],
    ['show', (page) => page.control.show(), true],
    ['open', (page) => page.control.open(), false],
  ];
  for (const [how, reopen, edgeReveals] of reopenings) {
    it(`reopened by ${how} after a close by hand, the edge ${edgeReveals ? 'reveals it again' : 'stays held back'}`, async () => {
      const page = start({ sidebarAutoHide: true });
      const edge = page.doc.getElementById('sidebarHotzone')!;
      // jsdom accepts only events made by its own window's Event, not by Node's global one.
      const pointer = (type: string) => edge.dispatchEvent(new page.doc.defaultView!.Event(type));
      page.control.show();
      // The close by hand is what sets the hold; the show before it makes sure there is an open
      // panel to close.
      page.control.close();
      pointer('pointerenter');
      assert.equal(page.open(), false, 'held back after the close by hand');
      reopen(page);
      assert.equal(page.open(), true);
      page.control.show();
      assert.equal(page.open(), true, 'show leaves a shown panel open');
      pointer('pointerleave');
      // Waits in real time, with 60 ms to spare past the auto-close delay.
      await new Promise((resolve) => setTimeout(resolve, AUTO_CLOSE_MS + 60));
      assert.equal(page.open(), false, 'auto-hide closed it once the pointer left');
      // The second hover tells the cases apart: after the toggle or show the hold is gone and the
      // panel opens, after open it still stands and the panel stays closed.
      pointer('pointerenter');
      assert.equal(page.open(), edgeReveals);
    });
  }

  it('inserts its auto-hide switch right after the first inline settings row', () => {
    const page = start();
    assert.equal(page.doc.querySelector('#settingsDialog .settings-inline + .settings-inline #sidebarAutoHide')?.getAttribute('role'), 'switch');
  });
});
