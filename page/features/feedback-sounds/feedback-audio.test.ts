/*
 * Checks the feedback tones without making a sound, at three levels: the tone engine, the filter
 * that decides which input events click, and the preference controls with their listeners. A fake
 * audio context records the pitch, timing and peak gain the engine asks for, and the assertions
 * read that record. The engine and the controls read the global document, so a fresh jsdom page
 * has to be installed before they are created. Tests then act through engine calls or dispatched
 * DOM events and flush pending promises before they count notes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { emit, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import { createFeedbackAudio, initializeFeedbackSounds, isTypingSoundInput, type FeedbackAudioContext } from './feedback-audio.ts';

/** A stand-in audio context that records what would sound. */
function fakeAudio(initialState: AudioContextState = 'running') {
  // One record per oscillator, in creation order, so a two-note tone adds two entries. The start
  // and stop fields hold times on the context's clock, while stopped becomes true only through a
  // stop call without a time.
  const notes: { type: string; frequency: number; glideTo: number | null; start: number; stop: number; peak: number; stopped: boolean; disconnected: boolean }[] = [];
  // Counts factory calls, which lets a test tell "no note was scheduled" from "no context was even
  // made".
  let created = 0;
  let resumeGate: (() => void) | null = null;
  // The clock stands still at 10, so expected start times are simply 10 plus the note's offset.
  const context = {
    state: initialState,
    currentTime: 10,
    destination: {},
    // The promise stays pending until finishResume is called. That holds the engine at its await,
    // so a test can stop the tone in between. The state turns to running before the promise
    // resolves, as the engine will not resume again on its next tone.
    resume() {
      return new Promise<void>((resolve) => {
        resumeGate = () => {
          context.state = 'running';
          resolve();
        };
      });
    },
    createOscillator() {
      const note = { type: '', frequency: 0, glideTo: null as number | null, start: 0, stop: 0, peak: 0, stopped: false, disconnected: false };
      notes.push(note);
      const oscillator = {
        set type(value: string) {
          note.type = value;
        },
        frequency: {
          setValueAtTime: (value: number) => (note.frequency = value),
          exponentialRampToValueAtTime: (value: number) => (note.glideTo = value),
        },
        onended: null as null | (() => void),
        // Joining the oscillator to its gain is the one moment both are known, so the fake uses it
        // to tie the gain's ramps to the note's record.
        connect: (gain: { bind(n: typeof note): void }) => gain.bind(note),
        disconnect: () => (note.disconnected = true),
        start: (at: number) => (note.start = at),
        // The engine calls stop in two ways: with a time when it schedules the natural end, and
        // without one when it cuts the tone off. They are recorded apart, because each scheduled
        // note has the first and only a silenced one has the second.
        stop: (at?: number) => {
          if (at === undefined) note.stopped = true;
          else note.stop = at;
        },
      };
      return oscillator;
    },
    createGain() {
      // The highest ramp target counts as the peak. At volume 20 the targets are 0.024 and then
      // 0.0001, so the peak is 0.024. Ramps set before the connection are picked up in bind, later
      // ones in the ramp method, so the engine may do either first.
      const ramps: number[] = [];
      let bound: (typeof notes)[number] | null = null;
      return {
        bind(note: (typeof notes)[number]) {
          bound = note;
          note.peak = Math.max(...ramps, 0);
        },
        gain: {
          setValueAtTime: () => undefined,
          exponentialRampToValueAtTime: (value: number) => {
            ramps.push(value);
            if (bound) bound.peak = Math.max(bound.peak, value);
          },
        },
        connect: () => undefined,
        disconnect: () => undefined,
      };
    },
  };
  return {
    factory: () => {
      created += 1;
      return context as unknown as FeedbackAudioContext;
    },
    notes,
    created: () => created,
    finishResume: () => resumeGate?.(),
  };
}

/**
 * Waits one setImmediate turn, by which time promise callbacks that were ready have run, including
 * the part of a tone that follows an awaited resume.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let dom: JSDOM;
/**
 * Both globals are replaced for each test, because the engine falls back to the global document
 * and the controls take it directly. This must run before either is created, since they keep the
 * document they found.
 */
function setupDom(body = '') {
  dom = new JSDOM(`<!doctype html><body>${body}</body>`, { pretendToBeVisual: true });
  Object.assign(globalThis, { window: dom.window, document: dom.window.document });
}

describe('tones', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());

  it('result(false) is one 185 Hz tone of 0.18 s; result(true) is 660 Hz then 880 Hz 0.12 s later', async () => {
    const audio = fakeAudio();
    const engine = createFeedbackAudio({ settings: () => ({}), createAudioContext: audio.factory });
    engine.result(false);
    await flush();
    // The stop lies 0.19 s after the start and not 0.18 s: the engine lets the oscillator run 0.01
    // s past the end of the fade. Rounding removes floating-point noise from the subtraction.
    assert.deepEqual(audio.notes.map((n) => [n.type, n.frequency, n.start, +(n.stop - n.start).toFixed(3)]), [['sine', 185, 10, 0.19]]);
    engine.result(true);
    await flush();
    // The first record still belongs to the wrong tone, so it is skipped. The clock has not moved,
    // which puts the second note at 10.12.
    assert.deepEqual(audio.notes.slice(1).map((n) => [n.frequency, +(n.start - 10).toFixed(3)]), [
      [660, 0],
      [880, 0.12],
    ]);
    assert.equal(audio.notes[0].peak, 0.024, 'the default volume 20 gives a peak of 0.024');
  });

  it('click tones glide down to 220 Hz; the draw tick is quieter', async () => {
    const audio = fakeAudio();
    const engine = createFeedbackAudio({ settings: () => ({ feedbackVolume: 50 }), createAudioContext: audio.factory });
    engine.key();
    engine.drawTick();
    engine.drawResult();
    await flush();
    // Volume 50 gives 0.5 × 0.12 = 0.06 at full strength, and the draw tick takes 0.65 of that,
    // 0.039. The chord notes have no glide, so their glideTo keeps its initial null.
    assert.deepEqual(
      audio.notes.map((n) => [n.type, n.frequency, n.glideTo, +n.peak.toFixed(4)]),
      [
        ['triangle', 950, 220, 0.06],
        ['triangle', 740, 220, 0.039],
        ['sine', 523.25, null, 0.06],
        ['sine', 783.99, null, 0.06],
      ],
    );
  });

  // Each row names a setting that should mute a tone and the call that would otherwise play it.
  // The draw row makes both draw calls, since one switch governs the tick and the chord.
  const silent: [string, Record<string, unknown>, (engine: ReturnType<typeof createFeedbackAudio>) => void][] = [
    ['volume 0', { feedbackVolume: 0 }, (e) => e.result(true)],
    ['key sounds off', { keySounds: false }, (e) => e.key()],
    ['answer sounds off', { answerSounds: false }, (e) => e.result(false)],
    ['draw sounds off', { drawSounds: false }, (e) => (e.drawTick(), e.drawResult())],
  ];
  for (const [name, settings, play] of silent) {
    it(`${name}: nothing sounds and no audio context is made`, async () => {
      const audio = fakeAudio();
      play(createFeedbackAudio({ settings: () => settings, createAudioContext: audio.factory }));
      await flush();
      // The engine asks for permission before it creates a context, so a muted tone must leave the
      // factory uncalled.
      assert.equal(audio.created(), 0);
      assert.equal(audio.notes.length, 0);
    });
  }

  it('one switched-off group leaves the others sounding', async () => {
    const audio = fakeAudio();
    const engine = createFeedbackAudio({ settings: () => ({ keySounds: false, feedbackVolume: 100 }), createAudioContext: audio.factory });
    engine.key();
    engine.result(true);
    await flush();
    // The key call adds nothing, so the first record is already the 660 Hz note of the correct
    // answer.
    assert.deepEqual(audio.notes.map((n) => n.frequency), [660, 880]);
    assert.equal(audio.notes[0].peak, 0.12, 'full volume peaks at 0.12');
  });

  it('a hidden page stays silent', async () => {
    // An own property on this document hides the getter it inherits. It disappears with the page,
    // so the next test starts from a visible one.
    Object.defineProperty(dom.window.document, 'visibilityState', { value: 'hidden', configurable: true });
    const audio = fakeAudio();
    createFeedbackAudio({ settings: () => ({}), createAudioContext: audio.factory }).result(true);
    await flush();
    assert.equal(audio.created(), 0);
  });

  it('a stop while the context resumes cancels the waiting tone; stopDraw silences a sounding chord', async () => {
    const audio = fakeAudio('suspended');
    const engine = createFeedbackAudio({ settings: () => ({}), createAudioContext: audio.factory });
    engine.drawResult();
    await flush();
    // The chord is still waiting for the resume here, so there is no oscillator to stop. What
    // cancels it is the raised generation number of the draw group, which the engine compares once
    // the resume is through.
    engine.stopDraw();
    audio.finishResume();
    await flush();
    assert.equal(audio.notes.length, 0);

    // The same context is now running, so these tones need no resume. They give two draw notes
    // followed by two answer notes, the order the stopped flags below rely on.
    engine.drawResult();
    engine.result(true);
    await flush();
    assert.equal(audio.notes.length, 4);
    engine.stopDraw();
    assert.deepEqual(audio.notes.map((n) => n.stopped), [true, true, false, false], 'only the draw group stops');
  });

  it('a failing audio platform is swallowed', async () => {
    const engine = createFeedbackAudio({
      settings: () => ({}),
      createAudioContext: () => {
        throw new Error('no audio');
      },
    });
    // The factory fails inside an async function, where an uncaught error would become an
    // unhandled rejection rather than a throw. The flush after this line gives such a rejection
    // time to appear within the test.
    assert.doesNotThrow(() => engine.result(true));
    await flush();
  });
});

describe('which input deserves a key tone', () => {
  beforeEach(() =>
    setupDom(`
      <input id="plain"><input id="search" type="search"><textarea id="note"></textarea>
      <div id="editor" contenteditable="true"></div>
      <input id="pw" type="password"><input id="apiKey"><input id="speechKey"><input id="relay" name="relayToken">
      <input id="otp" autocomplete="one-time-code"><input id="ro" readonly><input id="off" disabled>
      <input id="num" type="number"><div data-sensitive><input id="inner"></div>
    `),
  );
  afterEach(() => dom.window.close());

  // Columns are the test name, the id of the target field, changes to the default event, and
  // whether a tone is due. An empty change object means a single typed "a", so such a row tests
  // the field alone; the last three rows keep the plain field and vary the event.
  const cases: [string, string, Partial<InputEventInit>, boolean][] = [
    ['a letter in a plain field', 'plain', {}, true],
    ['a search field', 'search', {}, true],
    ['one emoji (one code point) in the note field', 'note', { data: '😀' }, true],
    ['an editable element', 'editor', {}, true],
    ['a password field', 'pw', {}, false],
    ['the API key field', 'apiKey', {}, false],
    ['an id beginning with "speech"', 'speechKey', {}, false],
    ['a name containing "token"', 'relay', {}, false],
    ['a one-time-code field', 'otp', {}, false],
    ['a read-only field', 'ro', {}, false],
    ['a disabled field', 'off', {}, false],
    ['a number field', 'num', {}, false],
    ['inside data-sensitive', 'inner', {}, false],
    ['pasted text', 'plain', { inputType: 'insertFromPaste', data: 'a' }, false],
    ['two characters at once', 'plain', { data: 'ab' }, false],
    ['part of a composition', 'plain', { isComposing: true }, false],
  ];
  for (const [name, id, init, expected] of cases) {
    it(`${name} → ${expected ? 'tone' : 'silent'}`, () => {
      // The row's own values are spread last so that they override the defaults.
      const event = new dom.window.InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'a', ...init });
      // Dispatching comes first because it is what gives the event its target, and the filter
      // reads the target. The target remains readable afterwards.
      dom.window.document.getElementById(id)!.dispatchEvent(event);
      assert.equal(isTypingSoundInput(event), expected);
    });
  }
});

describe('initializeFeedbackSounds', () => {
  // Offers both places for controls, the vocabulary toolbar and a settings section, so each shared
  // setting gets two controls that have to agree.
  const markup = `
    <div class="vocab-toolbar"></div>
    <dialog id="settingsDialog"><div class="dialog-body"><section class="settings-section"></section></div></dialog>
    <button id="settingsBtn">设置</button><input id="field">`;
  beforeEach(() => setupDom(markup));
  afterEach(() => dom.window.close());
  // Looks the page up at call time, since every test has its own.
  const $ = <T extends HTMLElement>(id: string) => dom.window.document.getElementById(id) as T;

  // Returns the same state object the module works on, so a test can read what a control wrote or
  // change a setting behind the controls' back. The save count is returned as a function because a
  // plain number would be copied at zero.
  function start(settings: Record<string, unknown> = {}) {
    const audio = fakeAudio();
    let saves = 0;
    const state = { settings };
    const feedback = initializeFeedbackSounds({ state, save: () => (saves += 1), createAudioContext: audio.factory });
    return { audio, state, feedback, saves: () => saves };
  }
  // Sends only the input event, without key events, so the caller decides whether the character
  // belongs to a fresh press, a held key or a composition.
  const type = (target: HTMLElement, data = 'a') =>
    target.dispatchEvent(new dom.window.InputEvent('input', { bubbles: true, inputType: 'insertText', data }));
  const key = (target: HTMLElement, typeName: 'keydown' | 'keyup', repeat = false) =>
    target.dispatchEvent(new dom.window.KeyboardEvent(typeName, { bubbles: true, key: 'a', repeat }));

  it('builds the controls from the settings: switches on unless stored false, volume 20 when absent', () => {
    start({ answerSounds: false });
    assert.equal($<HTMLInputElement>('typingSound').checked, true);
    assert.equal($<HTMLInputElement>('answerSound').checked, false);
    assert.equal($<HTMLInputElement>('feedbackVolume').value, '20');
    assert.equal($<HTMLInputElement>('appTypingSound').getAttribute('role'), 'switch');
    assert.equal($<HTMLInputElement>('appAnswerSound').checked, false);
    assert.equal($<HTMLInputElement>('articleDrawSound').checked, true);
    const volume = $<HTMLInputElement>('appFeedbackVolume');
    assert.deepEqual([volume.min, volume.max, volume.step, volume.getAttribute('aria-label')], ['0', '100', '5', '交互音效音量']);
    // Document order puts the toolbar's three labels before the dialog's four; the draw switch
    // exists only in the dialog.
    const labels = [...dom.window.document.querySelectorAll('.sound-preferences label span')].map((s) => s.textContent);
    assert.deepEqual(labels, ['按键声', '对错提示音', '音量', '输入按键声', '听写对错提示音', '随机选文音效', '音量']);
    assert.match(dom.window.document.querySelector('.settings-section .sound-preferences + .muted')!.textContent!, /音量为 0 时全部静音/);
  });

  it('a control change updates the setting, every control of it, and saves', () => {
    const { state, saves } = start();
    const toggle = $<HTMLInputElement>('appTypingSound');
    toggle.checked = false;
    toggle.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    assert.equal(state.settings.keySounds, false);
    assert.equal($<HTMLInputElement>('typingSound').checked, false);
    const volume = $<HTMLInputElement>('feedbackVolume');
    volume.value = '45';
    volume.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    assert.equal(state.settings.feedbackVolume, 45);
    assert.equal($<HTMLInputElement>('appFeedbackVolume').value, '45');
    volume.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    // One save comes from the switch and one from the slider's change event. The slider's input
    // event before it updated the setting and the twin slider without saving.
    assert.equal(saves(), 2, 'the slider saves when let go, not on every move');
  });

  it('changing the volume while a draw chord sounds silences it at once', async () => {
    const { audio, feedback } = start();
    feedback.drawResult();
    await flush();
    assert.equal(audio.notes.length, 2);
    const volume = $<HTMLInputElement>('appFeedbackVolume');
    volume.value = '60';
    // A moving slider sends input events before any change event, so the chord must stop on this
    // one alone.
    volume.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    assert.ok(audio.notes.every((n) => n.stopped));
  });

  it('the controls are refreshed from the settings when the settings window opens', () => {
    const { state } = start();
    // Written straight to the settings, so no control event fires and the controls are out of date
    // until the window opens.
    state.settings.drawSounds = false;
    state.settings.feedbackVolume = 0;
    emit($('settingsBtn').ownerDocument, SETTINGS_OPEN_EVENT);
    assert.equal($<HTMLInputElement>('articleDrawSound').checked, false);
    assert.equal($<HTMLInputElement>('appFeedbackVolume').value, '0');
  });

  it('typing gives key tones, except while composing, for the input that ends a composition, and for held keys', async () => {
    const { audio } = start();
    const field = $('field');
    type(field);
    await flush();
    assert.equal(audio.notes.length, 1);

    field.dispatchEvent(new dom.window.CompositionEvent('compositionstart', { bubbles: true }));
    type(field, '中');
    field.dispatchEvent(new dom.window.CompositionEvent('compositionend', { bubbles: true }));
    // The input event that follows compositionend in the same task must still count as composing.
    // The module ends the composition in a zero-delay timer, which cannot run between these
    // synchronous calls.
    type(field, '中');
    await flush();
    assert.equal(audio.notes.length, 1, 'the composition stays silent, including its last input');
    // Lets that timer run. Otherwise the field would still count as composing and the first key
    // press below would be silent.
    await new Promise((resolve) => setTimeout(resolve, 5));

    // The first keydown is not a repeat, so its character sounds and the total reaches 2. The two
    // repeated keydowns mark the field as held, which silences the characters after them.
    key(field, 'keydown');
    type(field);
    key(field, 'keydown', true);
    type(field);
    key(field, 'keydown', true);
    type(field);
    key(field, 'keyup');
    await flush();
    assert.equal(audio.notes.length, 2, 'a held key sounds for its first character only');
  });

  it('switching key sounds off silences typing', async () => {
    const { audio } = start({ keySounds: false });
    type($('field'));
    await flush();
    assert.equal(audio.created(), 0);
  });

  it('after a failed save the controls show the settings the controller put back', () => {
    // The wider type lets the save callback swap in a new settings object, which is how this test
    // imitates a write that failed.
    const state: { settings: Record<string, unknown> } = { settings: {} };
    // The controller's failed save replaces the live settings with the last stored ones.
    initializeFeedbackSounds({ state, save: () => ((state.settings = { drawSounds: true }), false), createAudioContext: fakeAudio().factory });
    const draw = $<HTMLInputElement>('articleDrawSound');
    draw.checked = false;
    draw.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    // The switch first wrote false into the old object; the save then installed one with true. The
    // control shows true only if the module reads the settings afresh after saving.
    assert.equal(draw.checked, true);
  });
});

describe('sound switches in a settings dialog without sections', () => {
  afterEach(() => dom.window.close());

  it('sit in one row of the dialog body, before its standing notice, and work there', () => {
    // There is no settings section and no toolbar here, so the dialog body is the only place left
    // for the controls.
    setupDom(`<dialog id="settingsDialog"><div class="dialog-body"><div class="setting-row">护眼</div><p class="muted notice">资料保存在本浏览器。</p></div></dialog>`);
    const state: { settings: Record<string, unknown> } = { settings: {} };
    let saves = 0;
    initializeFeedbackSounds({ state, save: () => (saves += 1), createAudioContext: fakeAudio().factory });
    const body = dom.window.document.querySelector('#settingsDialog .dialog-body')!;
    const row = body.querySelector('.setting-row.sound-setting')!;
    assert.equal(row.nextElementSibling?.classList.contains('notice'), true);
    // Three switches and the slider make the four inputs.
    assert.equal(row.querySelectorAll('.sound-preferences input').length, 4);
    assert.equal(body.querySelector('.settings-inline'), null, 'no stand-in for the anchor later modules look for');
    assert.match(row.querySelector('.sound-preferences + .muted')!.textContent!, /音量为 0 时全部静音/);
    const volume = dom.window.document.getElementById('appFeedbackVolume') as HTMLInputElement;
    volume.value = '0';
    // Only a change event is sent, without an input event first, so this also shows that change
    // applies the value by itself before it saves. Zero must be stored as 0 and not fall back to
    // the default of 20.
    volume.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    assert.deepEqual([state.settings.feedbackVolume, saves], [0, 1]);
  });
});
