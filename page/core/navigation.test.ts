/*
 * Pins down how places are opened: one opener for each place, the destination passed on with its
 * details, and a toast with a `false` result when nobody registered the place. Each test builds
 * its own navigation through `harness`, whose two arrays record what was opened and what was said,
 * so a test can also show that nothing else happened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNavigation, placeUnavailable, PLACE_NAMES, type Destination, type Place } from './navigation.ts';

function harness() {
  const toasts: string[] = [];
  const opened: (Destination & { opener?: Place })[] = [];
  const navigation = createNavigation((message) => toasts.push(message));
  return { navigation, toasts, opened };
}

describe('navigation to a registered place', () => {
  const cases: Destination[] = [
    { to: 'library' },
    { to: 'library', shelf: 'discover' },
    { to: 'reading' },
    { to: 'vocabulary' },
    { to: 'dictionary' },
    { to: 'settings' },
    { to: 'settings', tab: 'storage' },
    { to: 'aquarium' },
    { to: 'sidePanel', tab: 'quiz' },
    { to: 'appearance' },
  ];
  for (const destination of cases) {
    it(`${JSON.stringify(destination)} reaches its own opener only, with its details`, () => {
      const { navigation, toasts, opened } = harness();
      // Registers every place and stamps each record with the opener that ran, so a destination
      // sent to the wrong opener shows as `opener` differing from `to`.
      for (const place of Object.keys(PLACE_NAMES) as Place[]) navigation.register(place, (d) => opened.push({ ...d, opener: place }));
      assert.equal(navigation.navigate(destination), true);
      assert.deepEqual(opened, [{ ...destination, opener: destination.to }]);
      assert.deepEqual(toasts, []);
    });
  }
});

describe('navigation refusals', () => {
  it('a second opener for one place is refused, and the first stays', () => {
    const { navigation, opened } = harness();
    navigation.register('dictionary', (d) => opened.push(d));
    assert.throws(() => navigation.register('dictionary', () => {}), /“我的词典”已经有打开方式/);
    // Throwing is not enough: this shows that the refused call did not replace the first opener.
    navigation.navigate({ to: 'dictionary' });
    assert.deepEqual(opened, [{ to: 'dictionary' }]);
  });

  // Read from `PLACE_NAMES`, so a place added there gets its own refusal test.
  const places = Object.keys(PLACE_NAMES) as Place[];
  for (const place of places) {
    it(`a place nobody registered (${place}) is toasted as a whole sentence and opens nothing`, () => {
      const { navigation, toasts, opened } = harness();
      // All the others are registered, so falling back to some other place would leave a record in
      // `opened`.
      for (const other of places) if (other !== place) navigation.register(other, (d) => opened.push(d));
      assert.equal(navigation.has(place), false);
      assert.equal(navigation.navigate({ to: place } as Destination), false);
      assert.deepEqual(toasts, [placeUnavailable(place)]);
      // The message must start with the place's quoted name, say something more, and end in a full
      // stop.
      assert.match(toasts[0]!, new RegExp(`^“${PLACE_NAMES[place]}”.+。$`));
      assert.deepEqual(opened, []);
    });
  }
});
