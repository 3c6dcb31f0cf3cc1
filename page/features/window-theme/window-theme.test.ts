/*
 * Checks the version filter, the caption theme chosen from the body's state, and the mounted title
 * strip against a fake `quillhaven` bridge that records each theme sent. The strip test is one
 * running sequence: every step relies on the body state and the last theme sent by the steps
 * before it, so their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { acceptedVersion } from '../../../common/update-check.ts';
import { captionTheme, initializeWindowTheme } from './window-theme.ts';

describe('the window title strip and brand mark', () => {
  it('accepts only plain release versions', () => {
    const cases: [unknown, string | null][] = [['0.10.1', '0.10.1'], ['1.2.3-beta.1', '1.2.3-beta.1'], ['1.2.3+build_7', '1.2.3+build_7'], ['1.2', null], ['v1.2.3', null], ['1.2.3 ', null], [123, null]];
    for (const [value, expected] of cases) assert.equal(acceptedVersion(value), expected, String(value));
  });

  it('names the caption theme from the body', () => {
    const dom = installDom('<!doctype html><body></body>');
    const body = dom.window.document.body;
    // The open aquarium outranks the theme attribute, so 'dark' gives 'sea'; `eye-mode` alone
    // decides only when no attribute is set.
    const cases: [string, string | null, string][] = [
      ['', null, 'light'], ['eye-mode', null, 'eye'], ['', 'dark', 'dark'], ['lumenbay-open', 'dark', 'sea'], ['lumenbay-open eye-mode', 'paper', 'sea-eye'],
    ];
    for (const [classes, theme, expected] of cases) {
      body.className = classes;
      // One body serves all cases, so a null theme must clear what an earlier case set.
      if (theme) body.setAttribute('data-appearance-theme', theme);
      else body.removeAttribute('data-appearance-theme');
      assert.equal(captionTheme(body), expected, `${classes} ${theme}`);
    }
  });

  it('draws the strip only under a native caption, sends each theme once and again after a failure', async () => {
    const plain = installDom('<!doctype html><head><title></title></head><body></body>');
    (globalThis as Record<string, unknown>).MutationObserver = plain.window.MutationObserver;
    const sentPlain: string[] = [];
    Object.assign(plain.window, { quillhaven: { nativeTitleBar: false, setWindowTheme: async (id: string) => sentPlain.push(id) } });
    initializeWindowTheme(plain.window.document);
    assert.equal(plain.window.document.getElementById('windowTitlebar'), null);
    assert.deepEqual(sentPlain, []);

    const dom = installDom('<!doctype html><head><title></title></head><body></body>');
    // The strip's observers are built from the global name, so it must be this window's class
    // before initialization.
    (globalThis as Record<string, unknown>).MutationObserver = dom.window.MutationObserver;
    const sent: string[] = [];
    let fail = false;
    Object.assign(dom.window, { quillhaven: { nativeTitleBar: true, setWindowTheme: async (id: string) => {
      // Recorded before the throw, so a failed send counts in the final list too.
      sent.push(id);
      if (fail) throw new Error('窗口已关闭');
    } } });
    const doc = dom.window.document;
    initializeWindowTheme(doc);
    const strip = doc.getElementById('windowTitlebar')!;
    assert.equal(doc.body.firstElementChild, strip);
    assert.equal(strip.textContent, '栖笺 Quillhaven');
    // Markup in the title must arrive as literal text, with no `b` element created.
    doc.title = '<b>A page</b>';
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(strip.querySelector('.window-titlebar-title')!.textContent, '<b>A page</b>');
    assert.equal(strip.querySelector('b'), null);

    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    doc.body.setAttribute('data-appearance-theme', 'dark');
    await settle();
    // Writing the same value and adding an unrelated class both wake the observer, but the theme
    // is still 'dark', so nothing is sent.
    doc.body.setAttribute('data-appearance-theme', 'dark');
    doc.body.classList.add('reading-ui');
    await settle();
    // The rejected 'sea' clears the remembered theme. It must settle before `fail` is reset, since
    // the observer sends only after this code yields.
    fail = true;
    doc.body.classList.add('lumenbay-open');
    await settle();
    fail = false;
    // The body is unchanged here; the event sends 'sea' again only because the failure was
    // forgotten.
    dom.window.dispatchEvent(new dom.window.Event('appearancechange'));
    await settle();
    assert.deepEqual(sent, ['light', 'dark', 'sea', 'sea']);
  });
});
