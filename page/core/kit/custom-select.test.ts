/*
 * Drives the custom select on a jsdom page with clicks, key events and timers, then reads back the
 * ARIA state, the drawn rows and the native select's value. `setupDom` must run first in each
 * case: it stores the page in the shared `dom` and publishes its `window` and `document` as
 * globals. The helpers look `dom` up when called, so a case that builds a second page goes on
 * using them unchanged. Cases that start the page-wide watcher dispose of it in `finally`, so a
 * failed assertion cannot leave it running into the next case.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { enhanceSelect, registerMenuTheme, initializeLiquidSelects, type SelectControl } from './custom-select.ts';

/**
 * Replaced by each `setupDom` call, so an element or control taken before a second call belongs to
 * the old page.
 */
let dom: JSDOM;

/**
 * The tests count options across the group: Apple 0, Berry 1, Banana 2, Date 3, Cherry 4. Berry is
 * disabled by its own attribute, Date only through its group, so both ways of being disabled are
 * covered. The `<em>` in the label shows whether the name takes the whole label or just its first
 * text.
 */
const MARKUP = `<!doctype html><body>
  <label for="fruit">水果 <em>必选</em></label>
  <select id="fruit">
    <option value="apple">Apple</option>
    <option value="berry" disabled>Berry</option>
    <option value="banana" selected>Banana</option>
    <optgroup label="off" disabled><option value="date">Date</option></optgroup>
    <option value="cherry" style="font-family: Georgia">Cherry</option>
  </select>
  <select id="second" aria-label="第二项"><option>One</option><option>Two</option></select>
  <select id="many" multiple><option>A</option></select>
  <select id="rows" size="3"><option>A</option></select>
</body>`;

// jsdom lays nothing out: every connected, unhidden element reports one 100×30 box at (20, 40).
function setupDom(markup = MARKUP) {
  // `pretendToBeVisual` gives the window `requestAnimationFrame` and a visible document, which
  // jsdom otherwise leaves out.
  dom = new JSDOM(markup, { pretendToBeVisual: true });
  const { window } = dom;
  // Each JSDOM has its own prototypes, so the stubs below last only as long as this page and have
  // to be installed again for the next.
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  const rect = { left: 20, top: 40, right: 120, bottom: 70, width: 100, height: 30, x: 20, y: 40 };
  // An empty list is what a browser reports for an element that is not rendered. This has to be a
  // `function`, since an arrow would not receive the element as `this`.
  proto.getClientRects = function (this: HTMLElement) {
    return this.isConnected && !this.closest('[hidden]') ? [rect] : [];
  };
  // The menu's height of 200 is what the position cases at the end calculate with.
  proto.getBoundingClientRect = function (this: HTMLElement) {
    return this.classList.contains('liquid-select-menu') ? { ...rect, height: 200 } : rect;
  };
  // Node has no `window` or `document` of its own; a later page overwrites these two.
  Object.assign(globalThis, { window, document: window.document });
}

const doc = () => dom.window.document;
const select = (id = 'fruit') => doc().getElementById(id) as HTMLSelectElement;
/**
 * Returns false when a listener prevented the default, which the key cases assert. The event
 * bubbles so that the dialog case can tell whether a key got past the trigger.
 */
const keydown = (target: Element, key: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
/**
 * Strips the check mark that is part of a row's text, leaving the bare label. The menu is read
 * whether open or closed, so callers ask `isOpen` first where that matters.
 */
const activeRow = (control: SelectControl) => control.menu.querySelector('.is-active')?.textContent?.replace('✓', '') ?? null;
const isOpen = (control: SelectControl) => control.trigger.getAttribute('aria-expanded') === 'true';

/**
 * Notes the value at the moment of each event, so an event fired before the value was set would
 * show the old one. Setting `value` from code fires neither event, so an empty list means no
 * choice was made.
 */
function recordEvents(target: HTMLSelectElement) {
  const seen: string[] = [];
  for (const type of ['input', 'change']) target.addEventListener(type, () => seen.push(`${type}:${target.value}`));
  return seen;
}

describe('enhanceSelect markup', () => {
  beforeEach(() => setupDom());
  // Closing the window also stops the timers started through it.
  afterEach(() => dom.window.close());

  it('lays an accessible combobox and listbox over the native select', () => {
    const control = enhanceSelect(select())!;
    const native = select();
    const wrapper = native.parentElement!;
    assert.ok(wrapper.classList.contains('liquid-select'));
    assert.ok(native.classList.contains('liquid-select-native'));
    // With the native select out of the tab order and hidden from assistive technology, the
    // trigger is the one control a user meets.
    assert.equal(native.tabIndex, -1);
    assert.equal(native.getAttribute('aria-hidden'), 'true');

    const { trigger, menu } = control;
    // Ids build on one another: `fruit` gives `fruitTrigger`, then `fruitTriggerList`, then
    // `fruitTriggerList-0` for the first row.
    assert.equal(trigger.id, 'fruitTrigger');
    assert.equal(trigger.getAttribute('role'), 'combobox');
    assert.equal(trigger.getAttribute('aria-label'), '水果', 'the first text of its label, trimmed');
    assert.equal(trigger.getAttribute('aria-haspopup'), 'listbox');
    assert.equal(trigger.getAttribute('aria-expanded'), 'false');
    assert.equal(trigger.getAttribute('aria-controls'), 'fruitTriggerList');
    assert.equal(trigger.querySelector('.liquid-select-label')!.textContent, 'Banana');
    assert.equal(menu.id, 'fruitTriggerList');
    assert.equal(menu.getAttribute('role'), 'listbox');
    // A manual popover is not dismissed by the browser on an outside press, so the control has to
    // close it itself.
    assert.equal(menu.getAttribute('popover'), 'manual');

    assert.equal(menu.childElementCount, 0, 'the rows wait for the first opening');
    // The first click opens the list and builds its rows, the second closes it; the rows stay in
    // the menu and can be read afterwards.
    control.trigger.click();
    control.trigger.click();
    const rows = [...menu.querySelectorAll('[role="option"]')] as HTMLElement[];
    assert.deepEqual(rows.map((row) => row.id), [0, 1, 2, 3, 4].map((i) => `fruitTriggerList-${i}`));
    assert.deepEqual(rows.map((row) => row.getAttribute('aria-disabled')), [null, 'true', null, 'true', null], 'a disabled group disables its options');
    assert.deepEqual(rows.map((row) => row.getAttribute('aria-selected')), ['false', 'false', 'true', 'false', 'false']);
    assert.equal(rows[4].style.fontFamily, 'Georgia', 'a font picker shows each font in itself');
  });

  it('names controls of selects without an id by a counter, and returns the existing control again', () => {
    const anonymous = doc().createElement('select');
    anonymous.append(new dom.window.Option('x'));
    doc().body.append(anonymous);
    const control = enhanceSelect(anonymous)!;
    // The number is left open so the test does not depend on how many controls were named before
    // it.
    assert.match(control.trigger.id, /^choice-\d+Trigger$/);
    assert.equal(control.trigger.getAttribute('aria-label'), '选择选项');
    // Enhancing twice must not wrap twice. Later cases also rely on this to fetch the control of a
    // select the watcher has already enhanced.
    assert.equal(enhanceSelect(anonymous), control);
    assert.equal(enhanceSelect(select('second'))!.trigger.getAttribute('aria-label'), '第二项');
  });

  it('leaves multiple-choice and list-box selects native', () => {
    assert.equal(enhanceSelect(select('many')), undefined);
    assert.equal(enhanceSelect(select('rows')), undefined);
    assert.ok(!select('many').parentElement!.classList.contains('liquid-select'));
  });
});

describe('choosing with pointer and keyboard', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());

  it('a click on a row sets the select and fires input then change, then closes with focus on the trigger', () => {
    const control = enhanceSelect(select())!;
    const seen = recordEvents(select());
    control.trigger.click();
    assert.ok(isOpen(control));
    assert.equal(control.menu.hidden, false);
    // Index 4 is Cherry, because Date inside the disabled group is counted as 3.
    (control.menu.querySelector('[data-index="4"]') as HTMLElement).click();
    assert.equal(select().value, 'cherry');
    // Both entries carry `cherry`, so the value is already set when `input` fires.
    assert.deepEqual(seen, ['input:cherry', 'change:cherry']);
    assert.equal(control.trigger.querySelector('.liquid-select-label')!.textContent, 'Cherry');
    assert.equal(control.trigger.querySelector<HTMLElement>('.liquid-select-label')!.style.fontFamily, 'Georgia');
    assert.ok(!isOpen(control));
    assert.equal(doc().activeElement, control.trigger);
  });

  it('a disabled row cannot be chosen', () => {
    const control = enhanceSelect(select())!;
    const seen = recordEvents(select());
    control.trigger.click();
    (control.menu.querySelector('[data-index="1"]') as HTMLElement).click();
    assert.equal(select().value, 'banana');
    assert.deepEqual(seen, []);
  });

  // Options: Apple, Berry (disabled), Banana (selected), Date (disabled group), Cherry.
  const keyCases: [string, string[], string | null, string][] = [
    ['ArrowDown opens and steps over the disabled group', ['ArrowDown'], 'Cherry', 'banana'],
    ['ArrowDown on the last enabled option wraps to the first', ['ArrowDown', 'ArrowDown'], 'Apple', 'banana'],
    ['ArrowUp skips the disabled option and wraps', ['ArrowUp', 'ArrowUp'], 'Cherry', 'banana'],
    ['Home and End reach the enabled ends', ['End', 'Home'], 'Apple', 'banana'],
    ['Enter on a closed list only opens it', ['Enter'], 'Banana', 'banana'],
    ['Enter on an open list chooses the active row', ['End', 'Enter'], null, 'cherry'],
    ['Space chooses like Enter', [' ', 'ArrowUp', ' '], null, 'apple'],
    ['Escape closes without choosing', ['ArrowDown', 'Escape'], null, 'banana'],
  ];
  // Each row holds the keys, the active label afterwards (null for a closed list) and the select's
  // value. From Banana at 2, ArrowDown passes disabled Date at 3 and lands on Cherry at 4; once
  // more gives (4 + 1 + 5) % 5 = 0, Apple. ArrowUp passes Berry at 1 to reach Apple, and the next
  // one wraps to Cherry.
  for (const [name, keys, active, value] of keyCases) {
    it(name, () => {
      const control = enhanceSelect(select())!;
      control.trigger.focus();
      for (const key of keys) assert.equal(keydown(control.trigger, key), false, `${key} keeps no default action`);
      assert.equal(isOpen(control) ? activeRow(control) : null, active);
      assert.equal(select().value, value);
      if (isOpen(control)) {
        // Focus stays on the trigger, so this attribute is how assistive technology learns the
        // active row. It must go when the list closes, or it would point at a row no longer shown.
        assert.equal(control.trigger.getAttribute('aria-activedescendant'), control.menu.querySelector('.is-active')!.id);
      } else assert.equal(control.trigger.hasAttribute('aria-activedescendant'), false);
      assert.equal(doc().activeElement, control.trigger);
    });
  }

  it('with every option disabled the list opens with no active row and Enter chooses nothing', () => {
    setupDom('<!doctype html><body><select id="off"><option disabled>A</option><option disabled>B</option></select></body>');
    const control = enhanceSelect(select('off'))!;
    const seen = recordEvents(select('off'));
    keydown(control.trigger, 'Enter');
    assert.ok(isOpen(control));
    assert.equal(activeRow(control), null);
    // The arrow tries both options, finds neither enabled and sets no active row, so the Enter
    // that follows has nothing to choose.
    keydown(control.trigger, 'ArrowDown');
    keydown(control.trigger, 'Enter');
    assert.deepEqual(seen, []);
  });

  it('type-ahead finds the first enabled label with the typed start and forgets it after 600 ms', (t) => {
    // Must come before the first letter, so that the 600 ms timer it starts is the mocked one.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    setupDom(
      '<!doctype html><body><select id="t"><option>Cherry</option><option>Berry</option><option disabled>Bamboo</option><option>Banana</option><option>Apple</option></select></body>',
    );
    const control = enhanceSelect(select('t'))!;
    keydown(control.trigger, 'b');
    assert.ok(isOpen(control));
    assert.equal(activeRow(control), 'Berry');
    // The capital is lowered and joined to the earlier letter, making the search "ba".
    keydown(control.trigger, 'A');
    assert.equal(activeRow(control), 'Banana', '"ba" skips the disabled Bamboo');
    t.mock.timers.tick(601);
    // Were the old letters still held, the search would be "baa", which matches nothing, and
    // Banana would stay active.
    keydown(control.trigger, 'a');
    assert.equal(activeRow(control), 'Apple', 'a new search after the pause');
    assert.equal(select('t').value, 'Cherry', 'nothing is chosen until Enter');
    keydown(control.trigger, 'Enter');
    assert.equal(select('t').value, 'Apple');
  });

  it('the pointer moving over an enabled row makes it active; a menu opening under a resting pointer keeps the keyboard row', () => {
    const control = enhanceSelect(select())!;
    control.trigger.click();
    // `movementX` separates a real move from a pointer event caused by the menu appearing under a
    // still pointer, which reports 0.
    const move = (index: number, movementX: number) => control.menu.querySelector(`[data-index="${index}"]`)!
      .dispatchEvent(new dom.window.MouseEvent('pointermove', { bubbles: true, movementX }));
    move(0, 3);
    assert.equal(activeRow(control), 'Apple');
    move(1, 3);
    assert.equal(activeRow(control), 'Apple', 'a disabled row is not pointed at');
    keydown(control.trigger, 'End');
    const last = activeRow(control);
    move(0, 0);
    assert.equal(activeRow(control), last);
  });

  it('focus given to the native select moves on to the trigger', () => {
    const control = enhanceSelect(select())!;
    // A click on the label does the same, since its `for` names the native select.
    select().focus();
    assert.equal(doc().activeElement, control.trigger);
  });
});

describe('keeping every select in step', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());
  // Waits in real time; the 260 ms used below leaves a margin over the 200 ms promised.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('enhances every select, picks up added ones and shows values set by code within 200 ms without a change event', async () => {
    const watching = initializeLiquidSelects();
    try {
      assert.ok(select('second').parentElement!.classList.contains('liquid-select'));
      const control = enhanceSelect(select())!;
      // Opened once so that the rows exist and their redrawing can be checked further down.
      control.trigger.click();
      control.trigger.click();
      const seen = recordEvents(select());
      select().value = 'apple';
      select('second').disabled = true;
      const added = doc().createElement('div');
      // Nested in a `div`, so the watcher has to look inside added elements as well as at them.
      added.innerHTML = '<select id="late"><option>Later</option></select>';
      doc().body.append(added);
      await wait(260);
      assert.equal(control.trigger.querySelector('.liquid-select-label')!.textContent, 'Apple');
      assert.deepEqual(seen, []);
      assert.equal(enhanceSelect(select('second'))!.trigger.disabled, true);
      assert.ok(select('late').parentElement!.classList.contains('liquid-select'));

      // Options rebuilt by code are redrawn.
      select().innerHTML = '<option>Kiwi</option><option selected>Lime</option>';
      await wait(260);
      // The mark is in each row's text, chosen or not, so this checks the labels and their order;
      // the trigger shows which one is selected.
      assert.deepEqual([...control.menu.querySelectorAll('[role="option"]')].map((row) => row.textContent), ['✓Kiwi', '✓Lime']);
      assert.equal(control.trigger.textContent, 'Lime');
    } finally {
      watching.dispose();
    }
  });

  it('a select moved by code takes its control along; one removed on its own takes its control off the page', async () => {
    const watching = initializeLiquidSelects();
    try {
      const moved = enhanceSelect(select('second'))!;
      const box = doc().createElement('section');
      doc().body.append(box);
      // Moves the native select alone out of its wrapper; the wrapper and trigger are expected to
      // follow.
      box.append(select('second'));
      const gone = enhanceSelect(select())!;
      // Opened before the removal, so the last assertion proves that the list was closed too.
      gone.trigger.click();
      select().remove();
      await wait(260);
      assert.equal(moved.trigger.parentElement!.parentElement, box);
      assert.equal(select('second').nextElementSibling, moved.trigger);
      assert.equal(gone.trigger.isConnected, false, 'no orphan trigger is left showing a stale value');
      assert.equal(gone.trigger.getAttribute('aria-expanded'), 'false');
    } finally {
      watching.dispose();
    }
  });

  it('one list at a time; a press outside, a page scroll or a resize closes it, a scroll inside the list does not', () => {
    const watching = initializeLiquidSelects();
    try {
      const first = enhanceSelect(select())!;
      const second = enhanceSelect(select('second'))!;
      first.trigger.click();
      second.trigger.click();
      assert.ok(!isOpen(first));
      assert.ok(isOpen(second));

      // Made without `bubbles`, as an element's own scroll event is, so only a capturing listener
      // further up can hear it.
      second.menu.dispatchEvent(new dom.window.Event('scroll'));
      assert.ok(isOpen(second));
      // A scroll area that does not hold the trigger leaves the list open; one that holds it closes it.
      const elsewhere = doc().createElement('div');
      doc().body.append(elsewhere);
      elsewhere.dispatchEvent(new dom.window.Event('scroll'));
      assert.ok(isOpen(second));
      // The wrapper holds the trigger, so its scrolling could carry the trigger away from the open
      // list.
      second.trigger.parentElement!.dispatchEvent(new dom.window.Event('scroll'));
      assert.ok(!isOpen(second));
      second.trigger.click();
      doc().dispatchEvent(new dom.window.Event('scroll'));
      assert.ok(!isOpen(second));

      second.trigger.click();
      dom.window.dispatchEvent(new dom.window.Event('resize'));
      assert.ok(!isOpen(second));

      second.trigger.click();
      doc().body.dispatchEvent(new dom.window.MouseEvent('pointerdown', { bubbles: true }));
      assert.ok(!isOpen(second));
    } finally {
      watching.dispose();
    }
  });

  it('Escape inside a dialog closes only the open list; on a closed trigger it is consumed too', () => {
    setupDom('<!doctype html><body><dialog open id="d"><select id="inner"><option>A</option><option>B</option></select><button id="other">x</button></dialog></body>');
    const watching = initializeLiquidSelects();
    try {
      // Counts the Escapes that bubble up to the dialog. Both presses on the trigger must leave it
      // at 0; the press on the other button shows that the listener works.
      let dialogSaw = 0;
      doc().getElementById('d')!.addEventListener('keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Escape') dialogSaw += 1;
      });
      const control = enhanceSelect(select('inner'))!;
      control.trigger.click();
      keydown(control.trigger, 'Escape');
      assert.ok(!isOpen(control));
      assert.equal(doc().activeElement, control.trigger);
      keydown(control.trigger, 'Escape');
      assert.equal(dialogSaw, 0);
      keydown(doc().getElementById('other')!, 'Escape');
      assert.equal(dialogSaw, 1, 'Escape from another control still reaches the dialog');
    } finally {
      watching.dispose();
    }
  });

  const menuClasses: [string, string, string][] = [
    ['inside the focus aquarium', '<div id="lumenbayPage"><select id="s"><option>A</option></select></div>', 'sea-menu'],
    ['in eye mode', '<select id="s"><option>A</option></select>', 'eye-menu'],
  ];
  for (const [name, body, className] of menuClasses) {
    it(`a list opened ${name} gets ${className}`, () => {
      // Eye mode is read from the body's class, while the aquarium look depends on an ancestor
      // matching the registered selector, so only that case registers a theme, before the list
      // opens.
      setupDom(`<!doctype html><body class="${className === 'eye-menu' ? 'eye-mode' : ''}">${body}</body>`);
      // The aquarium registers its own menu look; the kit knows no feature's markup.
      if (className === 'sea-menu') registerMenuTheme('#lumenbayPage', 'sea-menu', doc());
      const control = enhanceSelect(select('s'))!;
      control.trigger.click();
      assert.ok(control.menu.classList.contains(className));
    });
  }
});

describe('list position', () => {
  afterEach(() => dom.window.close());

  // [window height, trigger top, trigger bottom] → expected top; the list is 200 px high.
  const cases: [string, number, number, number, number][] = [
    ['below the trigger when there is room', 800, 40, 70, 78],
    ['above it when the room below is too small', 800, 700, 730, 492],
    ['never above the window edge', 300, 100, 130, 12],
  ];
  // With an 8 px gap, 70 + 8 = 78 fits below. In the second case 730 + 8 + 200 = 938 exceeds 800,
  // so the list goes above at 700 - 8 - 200 = 492. In the third neither side fits and 100 - 208 =
  // -108 is raised to the 12 px margin.
  for (const [name, height, top, bottom, expected] of cases) {
    it(name, () => {
      setupDom('<!doctype html><body><select id="s"><option>A</option></select></body>');
      Object.defineProperty(dom.window, 'innerHeight', { value: height });
      Object.defineProperty(dom.window, 'innerWidth', { value: 1000 });
      const control = enhanceSelect(select('s'))!;
      // Set on the trigger itself, this hides the prototype's stub for that one element; the menu
      // keeps its 200 px box.
      control.trigger.getBoundingClientRect = () => ({ left: 900, right: 1000, top, bottom, width: 100, height: 30, x: 900, y: top }) as DOMRect;
      control.trigger.click();
      assert.equal(control.menu.style.top, `${expected}px`);
      assert.equal(control.menu.style.width, '180px');
      // The list is 180 px wide although its trigger is 100, so aligning it at 900 would overflow;
      // 1000 - 12 - 180 = 808.
      assert.equal(control.menu.style.left, '808px', 'kept 12 px inside the right edge');
      // A window of 800 gives the cap of 320, one of 300 gives 268; the floor of 80 is not reached
      // by these cases.
      assert.equal(control.menu.style.maxHeight, `${Math.max(80, Math.min(320, height - 32))}px`);
    });
  }
});

