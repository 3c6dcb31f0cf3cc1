/*
 * Sends two page events through one EventTarget and checks that each listener gets just its own
 * event's detail, synchronously and in the order of the emits.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { emit, LIBRARY_IMPORT_RETURN_EVENT, listen, SETTINGS_DISPLAY_EVENT } from './events.ts';

it('hands a listener the detail emit sent, typed from the registry', () => {
  const target = new EventTarget();
  const heard: unknown[] = [];
  listen(target, SETTINGS_DISPLAY_EVENT, (shown) => {
    const flag: boolean = shown;
    // @ts-expect-error the display change carries a flag, not text
    const text: string = shown;
    // The annotation changes nothing at run time, so typeof gives 'boolean' here.
    heard.push(flag, typeof text);
  });
  listen(target, LIBRARY_IMPORT_RETURN_EVENT, (back) => heard.push(back.shelf, back.scroll));
  emit(target, SETTINGS_DISPLAY_EVENT, true);
  emit(target, LIBRARY_IMPORT_RETURN_EVENT, { open: true, shelf: 'personal', scroll: 40 });
  assert.deepEqual(heard, [true, 'boolean', 'personal', 40]);
});
