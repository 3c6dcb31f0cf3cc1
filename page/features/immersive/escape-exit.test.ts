import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decideEscape, ESCAPE_WINDOW_MS, type EscapeKey } from './escape-exit.ts';

const press = (extra: Partial<EscapeKey> = {}): EscapeKey => ({ key: 'Escape', repeat: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, ...extra });

describe('leaving immersion with Escape', () => {
  it('arms, leaves within the window, re-arms after it, and ignores what is not a plain Escape', () => {
    const cases: [EscapeKey, number, number, boolean, string][] = [
      [press(), 0, 1000, false, 'arm'],
      [press(), 1000 + ESCAPE_WINDOW_MS, 3000, false, 'leave'],
      [press(), 1000 + ESCAPE_WINDOW_MS, 3600, false, 'arm'],
      // The repeats of a held key never count, armed or not: the first repeat of the arming
      // press comes 500 ms in, well inside the window.
      [press({ repeat: true }), 3500, 1200, false, 'swallow'],
      [press({ repeat: true }), 0, 1200, false, 'swallow'],
      [press({ shiftKey: true }), 3500, 1200, false, 'ignore'],
      [press({ ctrlKey: true }), 0, 1200, false, 'ignore'],
      [press({ isComposing: true }), 0, 1200, false, 'ignore'],
      [press({ key: 'Enter' }), 0, 1200, false, 'ignore'],
      [press(), 3500, 1200, true, 'pass'],
    ];
    for (const [event, deadline, now, modal, expected] of cases) assert.equal(decideEscape(event, deadline, now, modal), expected, JSON.stringify({ event, deadline, now, modal }));
  });
});
