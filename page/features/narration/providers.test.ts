/*
 * Pins two things: how the registry picks and calls a speech engine, and how the player settles
 * one playback. The registry tests pass a fake host bridge and null page speech, so each answer
 * depends only on the bridge members a test supplies. The player tests use a fake audio element or
 * a fake speech synthesiser, and fire the end, error and boundary events by hand. No sound,
 * network or browser is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTTSProviders, PROVIDER_MESSAGES, type NarrationBridge, type PageSpeech } from './providers.ts';
import { AUDIO_FAILED, createTTSPlayer, type PlayerAudio } from './tts-player.ts';
import type { NarrationBoundary } from '../../core/records/sentences.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

describe('engine registry', () => {
  // Models a host in each state the automatic choice can meet. 'none' for the model answers
  // installed: false, while 'missing' leaves kokoroStatus out altogether, as a host without that
  // member would.
  const bridgeFor = (key: 'stored' | 'none' | 'throws', model: 'installed' | 'none' | 'missing') => looseBridge<NarrationBridge>({
    speechConfig: async () => {
      if (key === 'throws') throw new Error('down');
      return { baseURL: 'https://a.example/v1', model: 'm', voice: 'v', hasKey: key === 'stored' };
    },
    ...(model === 'missing' ? {} : { kokoroStatus: async () => ({ installed: model === 'installed' }) }),
  });
  // The first six rows go through the automatic choice: the preferred engine, then the other, then
  // system. In the third, ai is preferred but has no key, so the installed model wins. The sixth
  // shows that a rejected configuration read counts as unavailable. The last two name an engine
  // and get it back, even kokoro with no model installed.
  const table: { requested: string; preferred: string; key: 'stored' | 'none' | 'throws'; model: 'installed' | 'none' | 'missing'; expect: string }[] = [
    { requested: 'auto', preferred: 'kokoro', key: 'stored', model: 'installed', expect: 'kokoro' },
    { requested: 'auto', preferred: 'ai', key: 'stored', model: 'installed', expect: 'ai' },
    { requested: 'auto', preferred: 'ai', key: 'none', model: 'installed', expect: 'kokoro' },
    { requested: 'auto', preferred: 'kokoro', key: 'stored', model: 'none', expect: 'ai' },
    { requested: 'auto', preferred: 'ai', key: 'none', model: 'none', expect: 'system' },
    { requested: 'auto', preferred: 'ai', key: 'throws', model: 'missing', expect: 'system' },
    { requested: 'kokoro', preferred: 'ai', key: 'none', model: 'none', expect: 'kokoro' },
    { requested: 'system', preferred: 'ai', key: 'stored', model: 'installed', expect: 'system' },
  ];
  for (const row of table) {
    it(`${row.requested} / ${row.preferred} / key ${row.key} / model ${row.model} → ${row.expect}`, async () => {
      assert.deepEqual(await createTTSProviders({ bridge: bridgeFor(row.key, row.model), synthesis: null }).resolve(row.requested, row.preferred), [row.expect]);
    });
  }

  it('gives system without a host, and refuses unknown or incomplete engines', async () => {
    // Null means no host and no page speech. Leaving the fields out would make the factory look
    // for the real ones.
    const providers = createTTSProviders({ bridge: null, synthesis: null });
    assert.deepEqual(await providers.resolve(), ['system']);
    // The list comes in registration order, which is not the order in which the automatic choice
    // tries engines.
    assert.deepEqual(providers.list().map((engine) => engine.id), ['kokoro', 'system', 'ai']);
    assert.throws(() => providers.get('other'), new Error(PROVIDER_MESSAGES.unknown));
    assert.throws(() => providers.register({ id: 'x' } as never), new Error(PROVIDER_MESSAGES.incomplete));
    const signal = new AbortController().signal;
    // Every synthesize is async, so a missing host member shows up as a rejected promise and not
    // as a throw at the call.
    await assert.rejects(providers.get('kokoro').synthesize({ text: 'a', voiceId: '', signal }), new Error(PROVIDER_MESSAGES.noKokoroHost));
    await assert.rejects(providers.get('ai').synthesize({ text: 'a', voiceId: '', signal }), new Error(PROVIDER_MESSAGES.noCloudHost));
    await assert.rejects(providers.get('system').synthesize({ text: 'a', voiceId: '', signal }), new Error(PROVIDER_MESSAGES.noPageSpeech));
  });

  it('asks the offline engine with a model voice of the accent, whatever voice list was shown', async () => {
    const sent: unknown[] = [];
    const bridge: LooseBridge<NarrationBridge> = { generateKokoro: async (request) => (sent.push(request), { bytes: new Uint8Array([1]), mime: 'audio/wav', provider: 'kokoro', durationMs: 5 }) };
    const kokoro = createTTSProviders({ bridge: looseBridge(bridge), synthesis: null }).get('kokoro');
    const signal = new AbortController().signal;
    // Each case is the voice asked for, the locale, and the voice the host must receive.
    // 'af_heart' is a known model voice, but its 'a' does not fit en-GB, so 'bf_emma' is sent.
    // With no locale the engine takes en-US.
    const cases: [string, string | undefined, string][] = [
      ['bm_george', 'en-GB', 'bm_george'],
      ['af_heart', 'en-GB', 'bf_emma'],
      // A system voice's id, left in the select when the automatic choice picked this engine.
      ['Microsoft Zira', 'en-US', 'af_heart'],
      ['', undefined, 'af_heart'],
    ];
    for (const [voiceId, locale] of cases) {
      const result = await kokoro.synthesize({ text: 'Hi.', voiceId, signal, ...(locale ? { locale } : {}) });
      assert.deepEqual([result.provider, result.mime, result.durationMs, [...result.bytes!]], ['kokoro', 'audio/wav', 5, [1]]);
    }
    assert.deepEqual(sent.map((request) => (request as { voiceId: string }).voiceId), cases.map(([, , expected]) => expected));
    // synthesize reads generateKokoro from the bridge at every call, so the replacement takes
    // effect on the engine made earlier. An answer without bytes has to reject, not pass as an
    // empty result.
    bridge.generateKokoro = async () => ({ provider: 'kokoro' });
    await assert.rejects(kokoro.synthesize({ text: 'Hi.', voiceId: '', signal }), new Error(PROVIDER_MESSAGES.noKokoroAudio));
  });

  it('gives two cloud configurations that differ only in voice different revisions', async () => {
    // speechConfig reads this variable at each call, so assigning it later acts like a changed
    // setting.
    let voice = 'coral';
    const providers = createTTSProviders({ bridge: { speechConfig: async () => ({ baseURL: 'https://a.example/v1', model: 'm', voice, hasKey: true }) }, synthesis: null });
    await providers.resolve('ai');
    // The revision is a string on an engine object that is changed in place, so the old value has
    // to be kept before the next resolve overwrites it.
    const first = providers.get('ai').revision;
    voice = 'alloy';
    // The automatic choice tries ai first by default, which reads the configuration again. The
    // revision's last part goes from "coral" to "alloy" while address and model stay the same.
    await providers.resolve('auto');
    assert.notEqual(providers.get('ai').revision, first);
  });

  it('sends system speech to the host and cancels it when the signal aborts', async () => {
    const sent: unknown[][] = [];
    let cancels = 0;
    const bridge: NarrationBridge = {
      generateSystemSpeech: (...args) => {
        sent.push(args);
        // The 20 ms delay keeps the request open long enough for an abort to arrive in the middle.
        // The fake still answers after a cancel.
        return new Promise((resolve) => setTimeout(() => resolve({ bytes: new Uint8Array([1, 2]), voice: 'V', lang: 'en-GB' }), 20));
      },
      cancelSystemSpeech: () => void (cancels += 1),
    };
    const engine = createTTSProviders({ bridge, synthesis: null }).get('system');
    const result = await engine.synthesize({ text: 'Hi.', locale: 'en-GB', voiceId: 'V', signal: new AbortController().signal });
    assert.deepEqual(sent, [['Hi.', 'en-GB', 'V']]);
    assert.deepEqual({ ...result, bytes: [...result.bytes!] }, { provider: 'system', mime: 'audio/wav', boundaries: [], bytes: [1, 2], voice: 'V', lang: 'en-GB' });
    const controller = new AbortController();
    const pending = engine.synthesize({ text: 'Hi.', locale: 'en-GB', voiceId: '', signal: controller.signal });
    // synthesize runs up to the host call without yielding, so the abort listener is already in
    // place here. The pending promise still resolves, because an abort only notifies the host.
    controller.abort();
    await pending;
    // The first request finished without an abort, so the single cancel belongs to the second.
    assert.equal(cancels, 1);
  });
});

/** An audio element in plain Node: `play()` answers a promise the test can refuse. */
function fakeAudio() {
  // A real EventTarget lets the player add its own listeners and lets a test fire 'ended' or
  // 'error' at a chosen moment.
  const target = new EventTarget() as EventTarget & PlayerAudio & { plays: number; pauses: number; refuse?: Error };
  Object.assign(target, { playbackRate: 1, plays: 0, pauses: 0 });
  target.play = async () => {
    // Counted before the refusal, so plays is the number of attempts, not of successes.
    target.plays += 1;
    if (target.refuse) throw target.refuse;
  };
  target.pause = () => void (target.pauses += 1);
  return target;
}

describe('speech player', () => {
  const audioResult = { provider: 'system', bytes: new Uint8Array([1]), mime: 'audio/wav', boundaries: [] };

  it('a second play settles the first; an aborted signal starts nothing', async () => {
    const audio = fakeAudio();
    const blobs: Blob[] = [];
    const player = createTTSPlayer({ audio, setAudio: (blob) => blobs.push(blob), synthesis: null });
    const first = player.play(audioResult);
    const second = player.play(audioResult, { rate: 1.5 });
    // No 'ended' event has been fired yet: the first promise settles only because the second play
    // replaced it.
    await first;
    assert.equal(audio.playbackRate, 1.5);
    assert.equal(audio.preservesPitch, true);
    audio.dispatchEvent(new Event('ended'));
    await second;
    const aborted = new AbortController();
    aborted.abort();
    await player.play(audioResult, { signal: aborted.signal });
    // Two blobs for three plays, as the aborted one returned before handing over any audio.
    assert.equal(blobs.length, 2);
    assert.equal(blobs[0]!.type, 'audio/wav');
  });

  it('a refusal caused by a pause is no error; setRate while paused applies on resume; an element error rejects', async () => {
    const audio = fakeAudio();
    const player = createTTSPlayer({ audio, setAudio: () => {}, synthesis: null });
    // Browsers reject a pending play() with an AbortError when pause() interrupts it, so the name
    // is what marks this refusal as harmless.
    const abortError = Object.assign(new Error('paused'), { name: 'AbortError' });
    audio.refuse = abortError;
    const playing = player.play(audioResult);
    player.pause();
    // Lets the refused play() reach the player before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    player.setRate(2);
    audio.refuse = undefined;
    player.resume();
    assert.equal(audio.playbackRate, 2);
    // One refused attempt plus the one made by resume.
    assert.equal(audio.plays, 2);
    audio.dispatchEvent(new Event('error'));
    await assert.rejects(playing, new Error(AUDIO_FAILED));
  });

  it('reports page speech boundaries as measured by the engine, with no end time', async () => {
    const spoken: { onboundary?: (event: unknown) => void; onend?: () => void; voice?: unknown }[] = [];
    const synthesis = { getVoices: () => [{ voiceURI: 'uri-1', lang: 'en-US', name: 'One' }], speak: (utterance: (typeof spoken)[0]) => spoken.push(utterance), cancel: () => {}, pause: () => {}, resume: () => {} } as unknown as PageSpeech;
    // Node has no SpeechSynthesisUtterance, so a plain object takes its place and the player sets
    // its handlers and voice on that.
    const player = createTTSPlayer({ audio: fakeAudio(), setAudio: () => {}, synthesis, utterance: (text) => ({ text }) as unknown as SpeechSynthesisUtterance });
    const boundaries: NarrationBoundary[] = [];
    const done = player.play({ provider: 'system', speech: { text: 'Hello world', voiceId: 'uri-1', locale: 'en-US' }, boundaries: [] }, { onBoundary: (boundary) => boundaries.push(boundary) });
    // Character 6 plus length 5 gives textEnd 11, and elapsedTime is in seconds, so 0.25 becomes
    // 250 ms.
    spoken[0]!.onboundary!({ name: 'word', charIndex: 6, charLength: 5, elapsedTime: 0.25 });
    spoken[0]!.onend!();
    await done;
    assert.deepEqual(boundaries, [{ kind: 'word', textStart: 6, textEnd: 11, audioStartMs: 250, audioEndMs: null, precision: 'provider' }]);
    assert.deepEqual(spoken[0]!.voice, { voiceURI: 'uri-1', lang: 'en-US', name: 'One' });
  });
});
