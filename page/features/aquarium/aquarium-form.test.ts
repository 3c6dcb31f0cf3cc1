/*
 * Runs formMinutes with the focus field's default of 25 and maximum of 180, one named test per
 * row, so a failure shows the typed text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formMinutes } from './aquarium-form.ts';

describe('minutes as typed into the form', () => {
  const cases: [string, number][] = [
    ['', 25], ['  ', 25], ['0', 25], ['abc', 25], // nothing usable: the default, never the store's floor of 1
    ['45', 45],
    ['-3', 1],
    ['500', 180],
    ['0.5', 1],
  ];
  for (const [typed, minutes] of cases) it(`"${typed}" → ${minutes}`, () => assert.equal(formMinutes(typed, 25, 180), minutes));
});
