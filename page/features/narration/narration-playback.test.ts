import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article } from '../../../common/types.ts';
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { createNarrationPlayback, type NarrationPlaybackDeps } from './narration-playback.ts';
import type { Source } from './narration-controls.ts';

/**
 * Each paragraph is a single sentence, so queue index and paragraph index agree in the
 * expectations below.
 */
const article = { id: 'a', title: 'a', paragraphs: ['One.', 'Two.', 'Three.'], position: 0, media: {} } as unknown as Article;
/**
 * A timer fires only after the pending promise callbacks have run, so the awaited steps of
 * changing and the failure handler are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Start { texts: string[]; position: number; loop: boolean | undefined; fail(error: Error): void }

/** The queue against a recording controller, file audio and player; nothing plays. */
function setup(mode: Source = 'system') {
  const starts: Start[] = [];
  const file: string[] = [];
  const toasts: string[] = [];
  // The audio element's time, which a test can move to imitate a selection's voice using the same
  // element.
  const clock = { time: 42 };
  let queueShown: readonly NarrationSegment[] = [];
  const controller: NarrationPlaybackDeps['controller'] & { active: boolean; paused: boolean; index: number } = {
    active: false,
    paused: false,
    index: 0,
    start(queue, options, position = 0) {
      controller.active = true;
      controller.paused = false;
      controller.index = position;
      // The promise never resolves; it can only be rejected through fail. A finished reading is
      // played out by end() instead.
      return new Promise<void>((_, reject) => starts.push({ texts: queue.map((segment) => segment.text), position, loop: options?.loop, fail: reject }));
    },
    stop: () => void (controller.active = false),
    pause: () => void (controller.paused = true),
    resume: () => void (controller.paused = false),
  };
  const playback = createNarrationPlayback({
    controller,
    player: { show() {}, setQueue: (queue) => void (queueShown = queue), setPosition() {}, setState() {}, setEngine() {} },
    follow: { show() {}, clear() {}, setFollowing() {} },
    controls: { mode: () => mode, accent: () => 'en-US', voiceId: () => '', rate: () => 1, loop: () => true, picked: () => ({ paragraph: 1, sentence: 0 }) },
    file: { play: () => void file.push('play'), resumeAt: (time) => void file.push(`resume ${time}`), seek: (time) => void file.push(`seek ${time}`), time: () => clock.time },
    resolveProviders: async () => ['system'],
    preload: () => true,
    silence() {},
    getArticle: () => article,
    status() {},
    toast: (message) => void toasts.push(message),
  });
  playback.load(article);
  // Reading reaches a sentence as the controller would report it.
  const reach = (index: number, queue: 'article' | 'selection' = 'article') => {
    // Taken from the queue last given to the player, so its id is one that onSegment can find.
    const segment = queueShown[index]!;
    controller.index = index;
    playback.onSegment({ ...segment, index, total: queueShown.length, result: { provider: 'system' } } as never);
    if (queue === 'selection') assert.equal(playback.readingSelection(), true);
  };
  const end = () => {
    // Set before the report, so that a toggle after the end starts or resumes rather than pausing.
    controller.active = false;
    playback.onState({ phase: 'ended', active: false, paused: false, index: 0, total: 0 });
  };
  return { playback, controller, starts, file, toasts, clock, reach, end, shown: () => queueShown.map((segment) => segment.text) };
}

const selectTwo = { p: 1, start: 0, end: 4, text: 'Two.' } as never;

describe('narration queue', () => {
  // The resume point takes the controller's index, 2 after reach(2), since the article is being
  // read when the selection starts. After the end, toggle starts all three sentences from there.
  it('reads a selection alone, then resumes the article where it was', () => {
    const { playback, starts, reach, end, shown } = setup();
    playback.toggle();
    reach(2);
    playback.readSelection(selectTwo);
    assert.deepEqual([starts[1]!.texts, starts[1]!.loop], [['Two.'], false], 'the selection is read once, alone');
    end();
    assert.deepEqual(shown(), ['One.', 'Two.', 'Three.'], 'the player shows the article again');
    playback.toggle();
    assert.deepEqual([starts[2]!.texts.length, starts[2]!.position], [3, 2]);
  });

  // The first selection stores time 42. The second finds a resume point already set and keeps it,
  // so the 3 is never used.
  it('keeps the first resume point through a second selection, and resumes the article audio by time', () => {
    const { playback, starts, file, end, clock } = setup('file');
    playback.readSelection(selectTwo);
    // The voiced selection moves the shared element's time; the point keeps the article's.
    clock.time = 3;
    playback.readSelection(selectTwo);
    assert.equal(starts.length, 2, 'a selection is voiced in file mode too');
    end();
    playback.toggle();
    assert.deepEqual(file, ['resume 42']);
    assert.equal(starts.length, 2);
  });

  it('steps and seeks within the article, clamped to its ends, and within a selection when one is read', () => {
    const { playback, starts, reach } = setup();
    playback.seek(7);
    playback.step(-1);
    playback.seek(-3);
    // Each start moves the current sentence at once, without a report: 7 is clamped to 2, one step
    // back gives 1, and -3 is clamped to 0.
    assert.deepEqual(starts.map((start) => start.position), [2, 1, 0]);
    playback.readSelection(selectTwo);
    reach(0, 'selection');
    playback.step(1);
    assert.deepEqual([starts.at(-1)!.texts, starts.at(-1)!.position], [['Two.'], 0], 'a one-sentence selection has nowhere further to go');
  });

  // File positions pass through unrounded, unlike sentence indexes. pick is turned away before
  // anything is halted or started.
  it('hands seeking and playing to the article audio in file mode, and refuses to voice the whole article then', () => {
    const { playback, starts, file } = setup('file');
    playback.toggle();
    playback.seek(12.5);
    playback.pick('paragraph');
    assert.deepEqual(file, ['play', 'seek 12.5']);
    assert.equal(starts.length, 0);
  });

  it('restarts after a change at the same place, paused again if it was, and not when stopped or overtaken', async () => {
    const { playback, controller, starts, reach } = setup();
    playback.toggle();
    reach(1);
    controller.pause();
    playback.changing(async () => {});
    await flush();
    // A start clears the paused flag, so the pause is made again after the restart at sentence 1.
    assert.deepEqual([starts.length, starts[1]!.position, controller.paused], [2, 1, true]);

    playback.stop();
    playback.changing(() => {});
    await flush();
    assert.equal(starts.length, 2, 'nothing was playing');

    playback.toggle();
    let release = () => {};
    // The change is held open so that pick can start in between. That start raises the run count,
    // and when the change completes its restart sees the difference and gives up.
    playback.changing(() => new Promise<void>((resolve) => (release = resolve)));
    playback.pick('sentence');
    release();
    await flush();
    assert.deepEqual(starts.slice(3).map((start) => start.texts), [['Two.']], 'the learner’s own start wins over the restart');
  });

  it('toasts a failed start, but not one of an earlier start', async () => {
    const { playback, starts, toasts } = setup();
    playback.toggle();
    playback.seek(1);
    // seek(1) has begun a newer run, so this rejection belongs to an old one and stays silent.
    starts[0]!.fail(new Error('旧的失败'));
    starts[1]!.fail(new Error('语音不可用。'));
    await flush();
    assert.deepEqual(toasts, ['语音不可用。']);
  });
});
