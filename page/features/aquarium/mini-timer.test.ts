/*
 * Runs the mini timer against small jsdom pages: where it is inserted relative to the narration
 * block and the article body, and what its view shows after a render. Placement cases get a fresh
 * document each, and the inserted element's next sibling tells which anchor was chosen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { createMiniTimer, placeMiniTimer } from './mini-timer.ts';

function place(body: string): Document {
  const doc = new JSDOM(`<!doctype html><body>${body}</body>`).window.document;
  placeMiniTimer(createMiniTimer(doc).element, doc);
  return doc;
}

describe('placing the mini timer', () => {
  const cases: [string, string, string][] = [
    ['before the narration anchor', '<main><div class="article-audio" id="anchor" hidden></div><div id="articleBody"></div></main>', 'anchor'],
    ['before the body until narration brings its anchor', '<main><div id="articleBody"></div></main>', 'articleBody'],
    // The imported extras after the body share the class but are no anchor.
    ['not after the body beside the imported extras', '<main><div id="articleBody"></div><details class="article-audio" id="extras"></details></main>', 'articleBody'],
  ];
  for (const [name, markup, next] of cases) {
    // In the last case the only `.article-audio` comes after the body, so the position check
    // rejects it and the body becomes the anchor.
    it(name, () => assert.equal(place(markup).getElementById('seaMini')!.nextElementSibling!.id, next));
  }
  it('fails with a sentence when there is neither', () => {
    assert.throws(() => place('<main></main>'), /澄湾小计时器无法放入阅读区/);
  });
});

describe('the mini timer view', () => {
  // The element is never attached to the document here, so its texts are looked up inside the
  // element itself. The second render proves that `shown: false` hides a timer that was already
  // visible.
  it('is hidden without a period and shows the phase, time and pause label given', () => {
    const doc = new JSDOM('<!doctype html><body></body>').window.document;
    const mini = createMiniTimer(doc);
    assert.equal(mini.element.hidden, true);
    mini.render({ shown: true, phase: '休息', time: '05:00', pauseLabel: '继续' });
    assert.equal(mini.element.hidden, false);
    assert.deepEqual(
      ['seaMiniPhase', 'seaMiniTime', 'seaMiniPause'].map((id) => mini.element.querySelector(`#${id}`)!.textContent),
      ['休息', '05:00', '继续'],
    );
    mini.render({ shown: false, phase: '', time: '00:00', pauseLabel: '暂停' });
    assert.equal(mini.element.hidden, true);
  });
});
