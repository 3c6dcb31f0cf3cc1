/*
 * Checks word playback and the filling of phonetics with fakes in place of speech, audio,
 * dictionary and network. `playbackWith` builds a player from default dependencies, lets a test
 * override some, and returns the arrays in which toasts, requested addresses and audio elements
 * are collected. A fake recording starts only when the test calls `start`, which lets two
 * overlapping calls be stepped through in a known order. The assertions then compare the returned
 * outcome with what was collected.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWordPlayback, pickAccentVoice, PLAYBACK_MESSAGES, type RecordingElement, type Speech, type WordPlaybackDeps } from './word-playback.ts';
import type { PronunciationData } from './pronunciation.ts';

/**
 * Carries only `lang` and `name`, the two voice properties the player reads; the cast hides the
 * rest.
 */
const voice = (lang: string, name = lang) => ({ lang, name }) as SpeechSynthesisVoice;

/**
 * The listener methods do nothing, so `voiceschanged` never arrives here and the voices must be
 * there from the start.
 */
function fakeSpeech(voices: SpeechSynthesisVoice[]) {
  const spoken: SpeechSynthesisUtterance[] = [];
  const speech: Speech = {
    getVoices: () => voices,
    speak: (u) => void spoken.push(u),
    cancel: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return { speech, spoken };
}

/** An audio element that starts playing only when the test says so; pausing aborts a pending start, as browsers do. */
function fakeAudio() {
  // Holds one listener per event type, which is enough because `playRecording` adds a single one
  // for each.
  const listeners = new Map<string, () => void>();
  let pending: { resolve(): void; reject(error: Error): void } | null = null;
  const element = {
    playbackRate: 1,
    paused: false,
    play: () => new Promise<void>((resolve, reject) => (pending = { resolve, reject })),
    pause() {
      this.paused = true;
      // This rejection is what ends the wait inside `playRecording`. Once the promise has settled
      // it has no effect.
      pending?.reject(new DOMException('paused', 'AbortError'));
    },
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    removeEventListener: (type: string) => void listeners.delete(type),
    // Signals the start twice, by the promise and by the event, as a browser does; `playRecording`
    // must settle only once.
    start: () => {
      pending?.resolve();
      listeners.get('playing')?.();
    },
  };
  return element;
}

/**
 * By default there is no speech, every request fails, and the vocabulary page is hidden so that
 * toasts come through. Overrides are spread last and win.
 */
function playbackWith(overrides: Partial<WordPlaybackDeps>, peek: PronunciationData = {}) {
  const toasts: string[] = [];
  const fetched: string[] = [];
  const audios: ReturnType<typeof fakeAudio>[] = [];
  const deps: WordPlaybackDeps = {
    speech: null,
    utterance: (text) => ({ text }) as SpeechSynthesisUtterance,
    audio: () => {
      const audio = fakeAudio();
      audios.push(audio);
      return audio as unknown as RecordingElement;
    },
    toast: (m) => toasts.push(m),
    settings: () => ({ accent: 'us' }),
    lookup: { lookup: async () => ({}), peek: () => ({ ...peek }) },
    fetchJSON: async (url) => {
      // The address is noted before the failure, so an empty `fetched` proves that no request was
      // tried.
      fetched.push(url);
      throw new Error('offline');
    },
    vocabHidden: () => true,
    ...overrides,
  };
  return { playback: createWordPlayback(deps), toasts, fetched, audios };
}

describe('pickAccentVoice', () => {
  // Fred stands before Aria, so the first assertion fails if list order ever beats the preference
  // for natural voices.
  const voices = [voice('en_GB', 'Daniel'), voice('en-US', 'Fred'), voice('en-US', 'Microsoft Aria Online (Natural)')];
  it('prefers a natural voice of the accent, reading underscores as hyphens', () => {
    assert.equal(pickAccentVoice(voices, 'us')?.name, 'Microsoft Aria Online (Natural)');
    assert.equal(pickAccentVoice(voices, 'uk')?.name, 'Daniel');
    assert.equal(pickAccentVoice([voice('en-AU')], 'us'), null);
  });
});

describe('pronounce', () => {
  it('with a system US voice never touches the network', async () => {
    const { speech, spoken } = fakeSpeech([voice('en-US')]);
    const { playback, toasts, fetched } = playbackWith({ speech });
    assert.equal(await playback.pronounce({ word: 'tide' }), 'tts');
    assert.equal(spoken[0]!.text, 'tide');
    assert.equal(spoken[0]!.rate, 0.9);
    assert.deepEqual(fetched, []);
    assert.deepEqual(toasts, [PLAYBACK_MESSAGES.tts]);
  });

  it('with online audio switched off and no voice answers "none" after the final toast', async () => {
    // The lookup does hold a recording address, which shows that the setting alone blocks it.
    const { playback, toasts, fetched } = playbackWith({ settings: () => ({ onlineAudio: false }) }, { audioUS: 'https://api.dictionaryapi.dev/media/tide-us.mp3' });
    assert.equal(await playback.pronounce('tide'), 'none');
    assert.deepEqual(toasts, [PLAYBACK_MESSAGES.noVoice]);
    assert.deepEqual(fetched, []);
  });

  it('a second call silences the first while it waits for its recording', async () => {
    const { playback, toasts, audios } = playbackWith({}, { audioUS: 'https://api.dictionaryapi.dev/media/tide-us.mp3' });
    const first = playback.pronounce('tide');
    // The element is created only after `pronounce` has awaited the voice, so the test polls until
    // it exists.
    while (audios.length < 1) await new Promise((r) => setTimeout(r, 20));
    const second = playback.pronounce({ word: 'tide' }, { rate: 0.65 });
    // Holds without any await in between, because the second call pauses the old recording before
    // its own first await.
    assert.equal(audios[0]!.paused, true);
    assert.equal(await first, 'none');
    while (audios.length < 2) await new Promise((r) => setTimeout(r, 20));
    audios[1]!.start();
    assert.equal(await second, 'audio');
    // The slow rate is relative to the default: 0.65 / 0.9 is about 0.722. The tolerance absorbs
    // rounding.
    assert.ok(Math.abs(audios[1]!.playbackRate - 0.65 / 0.9) < 1e-9);
    // A single toast shows that the superseded call stayed quiet.
    assert.deepEqual(toasts, [PLAYBACK_MESSAGES.recording]);
  });
});

describe('refreshPhonetic', () => {
  it('fills only empty fields, and never from another form of the word', async () => {
    const item = { word: 'studies', phoneticUK: '/mine/' } as Record<string, unknown> & { word: string };
    let saved = 0;
    const deps = {
      currentItem: () => item,
      findItem: () => item,
      lookup: { lookup: async () => ({ phoneticUK: '/ˈstʌd.iz/', phoneticUS: '/ˈstʌd.iz/ US' }), peek: () => ({}) },
      lookupLocal: async () => ({ matched: 'study', phonetic: '/ˈstʌdi/' }),
      save: () => (saved += 1),
    };
    await playbackWith(deps).playback.refreshPhonetic();
    assert.equal(item.phoneticUK, '/mine/', 'the learner’s own field stays');
    assert.equal(item.phoneticUS, '/ˈstʌd.iz/ US');
    assert.equal(item.phonetic, undefined, 'the word list matched another form');
    // One save covers the whole refresh, not one per field.
    assert.equal(saved, 1);

    // With an empty lookup the local entry is used, and its `source` label becomes the source of
    // the American transcription.
    const bare = { word: 'tide' } as Record<string, unknown> & { word: string };
    const local = playbackWith({ ...deps, currentItem: () => bare, findItem: () => bare, lookup: { lookup: async () => ({}), peek: () => ({}) }, lookupLocal: async () => ({ matched: 'tide', phoneticUS: '/taɪd/', source: 'Mine · 本地词典' }) });
    await local.playback.refreshPhonetic();
    assert.equal(bare.phoneticUS, '/taɪd/');
    assert.equal(bare.phoneticSourceUS, 'Mine · 本地词典');
  });
});
