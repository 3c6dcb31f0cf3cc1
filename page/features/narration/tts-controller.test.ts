/*
 * Tests the audio cache and the narration controller with engines and playbacks that settle only
 * when a test says so. A test starts a run, waits a tick for the controller to reach its next
 * wait, then settles the request or ends the playback it finds in the recorded arrays. Requests
 * and playbacks are told apart by their position in those arrays, so the order of the steps
 * matters. Every run is ended, stopped or expected to reject before its test is over.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { createAudioCache } from './audio-cache.ts';
import { ALL_ENGINES_FAILED, createTTSController } from './tts-controller.ts';
import type { NarrationState, SegmentReport, StartOptions, SynthesisRequest, SynthesisResult, TTSPlayer, TTSProvider } from './speech-types.ts';

const MiB = 1024 * 1024;
const result = (provider: string, bytes: number): SynthesisResult => ({ provider, bytes: new Uint8Array(bytes), mime: 'audio/wav', boundaries: [] });

describe('audio cache', () => {
  it('keeps the newest results within its bytes, sparing what was used', () => {
    const cache = createAudioCache();
    for (let i = 0; i < 10; i += 1) cache.put(`k${i}`, result('system', 3 * MiB));
    // Ten results of 3 MiB make 30 MiB, so the two oldest go and eight remain, which is exactly 24
    // MiB.
    assert.equal(cache.size, 24 * MiB);
    assert.deepEqual([0, 1, 2].map((i) => Boolean(cache.get(`k${i}`))), [false, false, true]);

    const used = createAudioCache();
    for (let i = 0; i < 8; i += 1) used.put(`k${i}`, result('system', 3 * MiB));
    // This read is part of the test: it makes k0 the most recently used. Eight entries already
    // fill the cache, so k8 pushes out one, and that is now k1.
    assert.ok(used.get('k0'));
    used.put('k8', result('system', 3 * MiB));
    assert.ok(used.get('k0'), 'the oldest was used, so the second oldest goes');
    assert.equal(used.get('k1'), undefined);
  });

  it('counts a replaced entry once, drops one engine exactly, and ignores what cannot be stored', () => {
    const cache = createAudioCache(10 * MiB);
    cache.put('a', result('kokoro', MiB));
    cache.put('a', result('kokoro', 2 * MiB));
    cache.put('b', result('system', 3 * MiB));
    // The first 'a' no longer counts: 2 MiB for its replacement plus 3 MiB for 'b'.
    assert.equal(cache.size, 5 * MiB);
    cache.deleteProvider('kokoro');
    assert.equal(cache.size, 3 * MiB);
    assert.equal(cache.get('a'), undefined);
    // Speech without bytes, an empty result, and one a single byte above the whole limit. The last
    // must be turned away before anything is evicted for it, so 'b' has to survive.
    for (const ignored of [{ provider: 'system', speech: { text: 'x', voiceId: '', locale: 'en-US' }, boundaries: [] }, result('system', 0), result('system', 10 * MiB + 1)]) {
      cache.put('c', ignored);
    }
    assert.equal(cache.size, 3 * MiB);
    assert.equal(cache.get('c'), undefined);
  });
});

/** An engine whose answers the test settles, recording every request. */
function fakeEngine(id: string) {
  const calls: { request: SynthesisRequest; resolve(value: SynthesisResult): void; reject(error: Error): void }[] = [];
  const engine: TTSProvider = {
    id,
    online: false,
    revision: 'r1',
    listVoices: async () => [],
    // The promise takes no notice of the abort signal. A run that ends on a stop or a time limit
    // therefore shows that the controller does not wait for the engine.
    synthesize: (request) => new Promise((resolve, reject) => calls.push({ request, resolve, reject })),
    cancel: () => {},
  };
  return { engine, calls };
}

/** A player whose playbacks the test ends. */
function fakePlayer() {
  const plays: { result: SynthesisResult; end(): void; signal?: AbortSignal }[] = [];
  let stops = 0;
  const player: TTSPlayer = {
    stop: () => void (stops += 1),
    pause: () => {},
    resume: () => {},
    setRate: () => {},
    play: (played, options = {}) =>
      new Promise((resolve) => {
        // A stopped playback resolves and does not reject, so a run can finish quietly after an
        // abort.
        options.signal?.addEventListener('abort', () => resolve());
        plays.push({ result: played, end: resolve, signal: options.signal });
      }),
  };
  return { player, plays, stops: () => stops };
}

/**
 * Each text carries its index, so a test can tell from a request which sentence was asked for.
 */
const queue = (n: number): NarrationSegment[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, articleId: 'a', paragraph: 0, textStart: i * 10, textEnd: i * 10 + 9, text: `Sentence ${i}.`, boundaries: [] }));

/**
 * setImmediate runs after the promise callbacks already queued, so one tick carries the controller
 * through a chain of awaits to its next real wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup(engineId = 'system') {
  const { engine, calls } = fakeEngine(engineId);
  const { player, plays, stops } = fakePlayer();
  const states: NarrationState[] = [];
  const segments: SegmentReport[] = [];
  const controller = createTTSController({
    // Throws for any other id, as the real registry does, so asking for a second engine would be
    // noticed.
    provider: (id) => {
      if (id !== engineId) throw new Error('此朗读服务尚未接入，请使用系统语音');
      return engine;
    },
    player,
    onState: (state) => states.push(state),
    onSegment: (report) => segments.push(report),
  });
  return { controller, calls, plays, states, segments, stops };
}

describe('narration controller', () => {
  it('plays a queue in order, then reports the end and keeps the queue for a seek', async () => {
    const { controller, calls, plays, states, segments } = setup();
    const run = controller.start(queue(2), { provider: 'system', locale: 'en-US' });
    for (let i = 0; i < 2; i += 1) {
      await tick();
      calls[i]!.resolve(result('system', 10));
      await tick();
      plays[i]!.end();
    }
    await run;
    assert.deepEqual(segments.map((report) => [report.id, 'index' in report ? report.index : -1]), [['s0', 0], ['s1', 1]]);
    // The first idle and preparing come from the start itself, as an empty queue reports them too.
    // After that each sentence adds a preparing and a playing.
    assert.deepEqual(states.map((state) => state.phase), ['idle', 'preparing', 'preparing', 'playing', 'preparing', 'playing', 'ended']);
    // After the end a seek starts again, and an earlier sentence comes from the cache.
    const again = controller.seek(-1);
    await tick();
    // Still the two requests of the first pass, while the number of playbacks has gone up to
    // three.
    assert.equal(calls.length, 2, 'served from the cache');
    assert.equal(plays.length, 3);
    controller.stop();
    await again;
  });

  it('lets a superseded run end silently and reports nothing of it after the new run starts', async () => {
    const { controller, calls, states } = setup();
    const first = controller.start(queue(3), { provider: 'system' });
    await tick();
    const second = controller.start(queue(3), { provider: 'system' }, 1);
    // Taken after the second start has returned, so only later states are checked. The second run
    // begins at index 1, and an index of 0 after this point could come only from the old run.
    const mark = states.length;
    // The old engine answers late, after its run has been replaced. That answer must neither play
    // nor report a state.
    calls[0]!.resolve(result('system', 10));
    await first;
    assert.ok(calls[0]!.request.signal.aborted);
    assert.ok(states.slice(mark).every((state) => state.index >= 1), JSON.stringify(states.slice(mark)));
    controller.stop();
    await second;
  });

  it('waits while paused during preparation, and a stop in that wait ends without error', async () => {
    const { controller, calls, plays } = setup();
    const run = controller.start(queue(2), { provider: 'system' });
    await tick();
    controller.pause();
    calls[0]!.resolve(result('system', 10));
    await tick();
    assert.equal(plays.length, 0, 'nothing plays while paused');
    controller.resume();
    await tick();
    assert.equal(plays.length, 1);
    controller.pause();
    // The playback ends while paused. The next sentence is still requested, but its audio has to
    // wait, and the stop must release that wait.
    plays[0]!.end();
    await tick();
    calls[1]!.resolve(result('system', 10));
    await tick();
    controller.stop();
    await run;
    assert.equal(plays.length, 1);
  });

  it('uses only the first engine and wraps its failure; later segments name no other engine', async () => {
    const { controller, calls, states, stops } = setup();
    const run = controller.start(queue(2), { provider: 'system' });
    await tick();
    calls[0]!.reject(new Error('本地语音已停止或不可用'));
    await assert.rejects(run, new Error('Windows 系统语音不可用：本地语音已停止或不可用；请检查朗读设置'));
    assert.equal(states.at(-1)?.phase, 'error');
    assert.ok(stops() > 1);
    // Here the engine lookup itself fails, before any request. Only part of the message is
    // matched.
    await assert.rejects(controller.start(queue(1), { provider: 'ai' }), /此朗读服务尚未接入/);
  });

  it('fails a result without audio, and passes the voice only to the engine it belongs to', async () => {
    const { controller, calls } = setup();
    const run = controller.start(queue(1), { provider: 'auto', voiceId: 'V', resolveProviders: () => ['system'] });
    await tick();
    // The voice was chosen with 'auto', not with system, so the engine gets an empty id and not
    // one that may belong to another engine.
    assert.equal(calls[0]!.request.voiceId, '');
    // Neither bytes nor speech text: the engine answered, but there is nothing to play.
    calls[0]!.resolve({ provider: 'system', boundaries: [] });
    await assert.rejects(run, new Error('Windows 系统语音不可用：Windows 系统语音未返回可播放音频；请检查朗读设置'));
  });

  it('prefetches one ahead for the offline engine only, and a failed prefetch fails when reached', async () => {
    const table: { options: StartOptions; engine: string; prefetched: boolean }[] = [
      { options: { provider: 'kokoro' }, engine: 'kokoro', prefetched: true },
      { options: { provider: 'kokoro', loop: true }, engine: 'kokoro', prefetched: false },
      { options: { provider: 'kokoro', prefetchNext: false }, engine: 'kokoro', prefetched: false },
      { options: { provider: 'ai' }, engine: 'ai', prefetched: false },
    ];
    for (const { options, engine, prefetched } of table) {
      const { controller, calls } = setup(engine);
      const run = controller.start(queue(3), options);
      await tick();
      calls[0]!.resolve(result(engine, 10));
      await tick();
      // The first sentence is playing by now, so a second request can only be a prefetch.
      assert.equal(calls.length, prefetched ? 2 : 1, JSON.stringify(options));
      controller.stop();
      await run;
    }
    const { controller, calls, plays } = setup('kokoro');
    const run = controller.start(queue(3), { provider: 'kokoro' });
    await tick();
    calls[0]!.resolve(result('kokoro', 10));
    await tick();
    // Fails while the first sentence plays. The error is held back until the run reaches that
    // sentence.
    calls[1]!.reject(new Error('down'));
    await tick();
    assert.equal(plays.length, 1, 'the failed prefetch does not end the playing segment');
    plays[0]!.end();
    await assert.rejects(run, new Error(ALL_ENGINES_FAILED));
  });

  it('a time limit aborts that attempt with the engine name', async () => {
    // Only setTimeout is faked. tick relies on setImmediate, which has to stay real or the test
    // would hang.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      for (const [engine, limit] of [['system', 30_000], ['kokoro', 90_000]] as const) {
        const { controller, calls } = setup(engine);
        const run = controller.start(queue(1), { provider: engine, prefetchNext: false });
        await tick();
        // One millisecond short of the limit the request must still be alive. The next tick ends
        // it, although the engine never answers.
        mock.timers.tick(limit - 1);
        assert.equal(calls[0]!.request.signal.aborted, false);
        mock.timers.tick(1);
        const name = engine === 'system' ? 'Windows 系统语音' : 'Kokoro 本地语音';
        await assert.rejects(run, new Error(`${name}不可用：${name}响应超时，请检查网络或模型状态；请检查朗读设置`));
        assert.equal(calls[0]!.request.signal.aborted, true);
      }
    } finally {
      // In a finally block so that a failed assertion does not leave later tests with faked
      // timers.
      mock.timers.reset();
    }
  });

  it('seeks within the saved queue and does nothing after a stop', async () => {
    const { controller, calls } = setup();
    // Rows build on each other. From 0, a step of -1 stays at 0, and +10 stops at 2, the last of
    // three. A target that is not a number goes to 0, and 1.6 is rounded to 2.
    const table: [() => Promise<void>, number][] = [
      [() => controller.seek(-1), 0],
      [() => controller.seek(+10), 2],
      [() => controller.seekTo('x'), 0],
      [() => controller.seekTo(1.6), 2],
    ];
    const first = controller.start(queue(3), { provider: 'system' });
    await tick();
    for (const [seek, expected] of table) {
      const before = calls.length;
      const run = seek();
      await tick();
      // No request is ever answered here, so the cache stays empty and every seek has to send a
      // new one.
      assert.equal(calls[before]!.request.text, `Sentence ${expected}.`);
      assert.equal(controller.index, expected);
      // Not awaited, because the run stays open until the next seek replaces it or the stop below
      // ends it.
      void run;
    }
    controller.stop();
    await first;
    const before = calls.length;
    // A stop drops the saved queue, unlike a normal end, so this seek has nothing to play and
    // returns.
    await controller.seek(1);
    assert.equal(calls.length, before);
    const empty = setup();
    await empty.controller.start([], {});
    assert.deepEqual(empty.states.map((state) => state.phase), ['idle', 'preparing', 'ended']);
  });
});
