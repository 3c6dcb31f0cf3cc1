import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sceneOnFirstShow } from './aquarium-ocean.ts';

describe('the scene built on first show', () => {
  function recorded() {
    const calls: string[] = [];
    let builds = 0;
    const stand = sceneOnFirstShow(() => {
      builds += 1;
      return {
        setCollection: (fish, decorations) => void calls.push(`collection ${JSON.stringify([fish, decorations])}`),
        feed: () => {
          calls.push('feed');
          return true;
        },
        setVisible: (flag) => void calls.push(`visible ${flag}`),
        setReducedMotion: (flag) => void calls.push(`still ${flag}`),
        destroy: () => void calls.push('destroy'),
      };
    });
    // The counter is handed out as a function because a plain value would stay at the 0 it has
    // here.
    return { stand, calls, builds: () => builds };
  }

  it('builds nothing while hidden, then hands the latest collection and motion over before showing', () => {
    const h = recorded();
    h.stand.setCollection(['a'], []);
    h.stand.setReducedMotion(false);
    h.stand.setCollection(['a', 'b'], ['coral']);
    h.stand.setReducedMotion(true);
    h.stand.setVisible(false);
    assert.equal(h.builds(), 0);
    h.stand.setVisible(true);
    assert.deepEqual(h.calls, ['collection [["a","b"],["coral"]]', 'still true', 'visible true']);
    h.stand.setVisible(false);
    h.stand.setCollection(['c'], []);
    h.stand.setVisible(true);
    assert.equal(h.builds(), 1);
    // Skips the three calls checked above. The new collection reaches the existing scene while it
    // is hidden, and motion is not sent again.
    assert.deepEqual(h.calls.slice(3), ['visible false', 'collection [["c"],[]]', 'visible true']);
  });

  it('builds on a first feed, and never once destroyed', () => {
    const fed = recorded();
    assert.equal(fed.stand.feed(), true);
    assert.deepEqual([fed.builds(), fed.calls], [1, ['feed']]);
    const gone = recorded();
    gone.stand.destroy();
    gone.stand.setVisible(true);
    // The log stays empty because destroy has no scene to pass on to.
    assert.deepEqual([gone.builds(), gone.stand.feed(), gone.calls], [0, false, []]);
  });
});
