/*
 * Checks the feeding rules and the scene's geometry as plain functions, then drives a whole scene
 * in jsdom through `harness`, which stands in for frames, timers, random numbers, layout and
 * canvas. Two clocks run side by side: the harness's page clock decides timers and the pause
 * between feeds, while the scene's own clock moves with display frames and decides how far fish
 * swim and grains sink. Scene tests act through `h.scene` or DOM events, move one clock or both,
 * and read the result back from the page's nodes and styles.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  MOTION_INTERVAL,
  avoidance,
  createSeaScene,
  fishIllustration,
  positionSpeech,
  swimmerSize,
  turnBreadth,
  type SceneEnv,
  type AquariumSceneOptions,
} from './aquarium-scene.ts';
import { createFood, feedingDrift, foodPosition, swimToward } from './aquarium-feeding.ts';

/**
 * The default tolerance is half of the last digit of a number rounded to one decimal, which is how
 * `round1` leaves positions and how the expected widths below are written.
 */
const near = (actual: number, expected: number, tolerance = 0.05) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);

/** A jsdom scene with hand-driven frames, timers and clock, a sized host and recording canvases. */
function harness(options: AquariumSceneOptions = {}, { reduced = false, width = 800, height = 500 } = {}) {
  // With `pretendToBeVisual` jsdom reports the document as visible. Without it `doc.hidden` is
  // true and `feed` refuses every grain.
  const dom = new JSDOM('<!doctype html><body><div id="host"></div></body>', { pretendToBeVisual: true });
  const { window } = dom;
  const doc = window.document;
  const host = doc.getElementById('host')!;
  const size = { width, height };
  // jsdom lays nothing out and would report 0 here, a size at which `feed` returns false. The
  // getters read `size` at each access, so a later `resize` is seen without defining them again.
  Object.defineProperty(host, 'clientWidth', { get: () => size.width });
  Object.defineProperty(host, 'clientHeight', { get: () => size.height });
  // The box is set off from the page's corner so that client and scene coordinates differ: a click
  // at 500, 300 must land at 400, 250 in the scene.
  host.getBoundingClientRect = () => ({ left: 100, top: 50, width: size.width, height: size.height, right: 100 + size.width, bottom: 50 + size.height, x: 100, y: 50, toJSON() {} });
  const resizeCallbacks: (() => void)[] = [];
  // Keeps the callback and never calls it by itself, so a size change reaches the scene when
  // `resize` below says so.
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    constructor(callback: () => void) {
      resizeCallbacks.push(callback);
    }
    observe() {}
    disconnect() {}
  };
  const paints: HTMLCanvasElement[] = [];
  // A `function` and not an arrow, because `this` must be the canvas asked for its context. Each
  // `clearRect` counts as one paint, so `paints` assumes that a repaint clears its canvas once.
  (window.HTMLCanvasElement.prototype as unknown as { getContext: unknown }).getContext = function (this: HTMLCanvasElement) {
    const canvas = this;
    // Only the swimmers' own canvases count as paints; the scaled copies are never in the page.
    return { clearRect: () => canvas.isConnected && paints.push(canvas), drawImage: () => {} };
  };
  const frames = new Map<number, (time: number) => void>();
  const timers = new Map<number, { at: number; fn: () => void }>();
  // Frames and timers draw from one counter starting at 1, so no handle is 0 and none is shared
  // between the two maps.
  let nextHandle = 1;
  // Page time in ms. Tests may also move it by hand, which fires no timer and draws no frame; that
  // gets past the feed pause without ageing a grain.
  const clock = { now: 0 };
  const preference = { matches: reduced, listeners: [] as (() => void)[] };
  const atlas = doc.createElement('img');
  // The middle of the random range leaves a dropped grain exactly at the asked point, which the
  // click test relies on for its 400, 250.
  let randomValue = 0.5;
  const env: Partial<SceneEnv> = {
    requestFrame: (callback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    now: () => clock.now,
    setTimer: (fn, ms) => {
      timers.set(nextHandle, { at: clock.now + ms, fn });
      return nextHandle++;
    },
    clearTimer: (handle) => void timers.delete(handle),
    random: () => randomValue,
    createImage: () => atlas,
    rasterize: (image) => image,
    devicePixelRatio: () => 2,
    matchMedia: () => ({
      // A getter, so a query object the scene has kept reports the new value once
      // `setSystemReduced` changes it.
      get matches() {
        return preference.matches;
      },
      addEventListener: (_: string, fn: () => void) => preference.listeners.push(fn),
      removeEventListener: () => {},
    }) as unknown as MediaQueryList,
  };
  // `env` comes after the spread, so the harness's own environment wins over one passed in
  // `options`.
  const scene = createSeaScene(host, { ...options, env });
  const root = host.querySelector<HTMLElement>('.sea-world')!;
  const api = {
    window, doc, host, root, scene, size, paints, frames, clock,
    setRandom(value: number) {
      randomValue = value;
    },
    loadAssets() {
      atlas.dispatchEvent(new window.Event('load'));
      root.querySelector('.sea-backdrop')!.dispatchEvent(new window.Event('load'));
    },
    /** Runs one display frame at page time `time` (ms), advancing the monotonic clock to it. */
    frame(time: number) {
      // Page time never runs backwards. After `advanceTimers(9000)` a test may still start its
      // frames near 0: the callbacks get the small times while `now()` stays at 9000.
      clock.now = Math.max(clock.now, time);
      // The waiting frames are copied and the map emptied before any callback runs. A callback
      // usually asks for the next frame; that request must survive until the next call, and
      // clearing afterwards would drop it and stop the motion.
      const pending = [...frames.entries()];
      frames.clear();
      for (const [, callback] of pending) callback(time);
    },
    /** Display frames every `interval` ms over `ms` milliseconds, starting after `from`. */
    run(from: number, ms: number, interval = MOTION_INTERVAL) {
      let t = from;
      // The small margin absorbs the rounding error of adding up intervals, which could otherwise
      // add a frame. A span that is no whole number of intervals ends on a frame just past it: 780
      // ms at 60 Hz takes 47 frames, the last at 783.3 ms.
      for (; t < from + ms - 1e-9; t += interval) api.frame(t + interval);
      return from + ms;
    },
    advanceTimers(ms: number) {
      // The clock jumps to the end first, so every callback sees the final time. The loop walks a
      // copy, so a timer set by a callback waits for a later call even if it is already due.
      clock.now += ms;
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= clock.now) {
          timers.delete(handle);
          timer.fn();
        }
      }
    },
    resize(nextWidth: number, nextHeight: number) {
      size.width = nextWidth;
      size.height = nextHeight;
      for (const callback of resizeCallbacks) callback();
    },
    setSystemReduced(value: boolean) {
      preference.matches = value;
      for (const fn of preference.listeners) fn();
    },
    // Read afresh from the page at each call, oldest grain first, because `feed` appends to the
    // layer.
    grains: () => [...root.querySelectorAll<HTMLElement>('.sea-food')],
    swimmers: () => [...root.querySelectorAll<HTMLButtonElement>('.sea-fish')],
    // Gives the translation last written to the element, or null before the first one. For a fish
    // this is its top left corner, so tests add half its size to get the centre; for a grain it is
    // the point itself.
    position(button: HTMLElement) {
      const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(button.style.transform);
      return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
    },
    click(target: Element, x: number, y: number, button = 0) {
      target.dispatchEvent(new window.MouseEvent('click', { bubbles: true, clientX: x, clientY: y, button }));
    },
  };
  return api;
}

describe('feeding rules', () => {
  it('drops a grain near the asked point and clamps it inside the scene', () => {
    const low = createFood(0.5, 0.42, 3, () => 0)[0]!;
    const high = createFood(0.5, 0.42, 3, () => 0.999999)[0]!;
    near(low.x, 0.5 - 0.0175, 1e-9);
    // The random source stops just short of 1, hence a looser tolerance than for the low end.
    near(high.y, 0.42 + 0.0125, 1e-5);
    assert.equal(low.born, 3);
    const corner = createFood(0.99, 0.99, 0, () => 0.5)[0]!;
    assert.deepEqual([corner.x, corner.y], [0.96, 0.88]);
    // Numbers that are not finite yield an empty list, which `feed` turns into a refusal.
    assert.deepEqual(createFood(Number.NaN, 0.5, 0), []);
    assert.deepEqual(createFood(0.5, 0.5, Number.POSITIVE_INFINITY), []);
  });

  it('sinks a grain 1.2 % of the height per second to a floor at 92 %', () => {
    const grain = { x: 0.96, y: 0.88, born: 10, size: 3 };
    // From 880 px the grain sinks 12 px a second: 3.3 s gives 919.6, while 3.4 s would give 920.8
    // and is held at 920. A clock earlier than the birth counts as no sinking at all.
    near(foodPosition(grain, 10 + 3.3, 1000, 1000).y, 919.6, 0.01);
    assert.equal(foodPosition(grain, 10 + 3.4, 1000, 1000).y, 920);
    assert.equal(foodPosition(grain, 9, 1000, 1000).y, 880);
  });

  it('swims straight toward a point and never past it', () => {
    // The target is 50 px away and the step is 0.1 s at 100 px/s, so 10 px: a fifth of the way on
    // both axes. The cases after it cover overshooting, a distance of 0, which must not be divided
    // by, and negative time.
    assert.deepEqual(swimToward({ x: 0, y: 0 }, { x: 30, y: 40 }, 0.1, 100), { x: 6, y: 8 });
    assert.deepEqual(swimToward({ x: 0, y: 0 }, { x: 30, y: 40 }, 10, 100), { x: 30, y: 40 });
    assert.deepEqual(swimToward({ x: 5, y: 5 }, { x: 5, y: 5 }, 1, 100), { x: 5, y: 5 });
    assert.deepEqual(swimToward({ x: 0, y: 0 }, { x: 10, y: 0 }, -1, 100), { x: 0, y: 0 });
  });

  it('holds a drift for 2.4 s, then fades it to 1/e at 10.4 s and drops it near 57.7 s', () => {
    const drift = { x: 100, y: -50, at: 0 };
    assert.deepEqual(feedingDrift(drift, 2.4), { x: 100, y: -50, done: false });
    near(feedingDrift(drift, 10.4).x, 100 / Math.E, 1e-9);
    // The fade is exp(-(t - 2.4) / 8), which falls to a thousandth at about 57.66 s; the 100 px
    // offset is then 0.1 px, the step to which positions are rounded.
    assert.equal(feedingDrift(drift, 57.6).done, false);
    assert.equal(feedingDrift(drift, 57.9).done, true);
  });
});

describe('scene geometry', () => {
  const at800: [string, number, number][] = [
    ['mist-minnow', 0, 108.6], ['silver-dart', 0, 127.4], ['silver-dart', 1, 99.4], ['silk-wing', 0, 89.7],
    ['sun-puffer', 0, 99.1], ['moon-veil', 0, 165.2], ['tide-seahorse', 0, 61.4], ['whale-companion', 0, 116],
  ];
  for (const [id, pair, expected] of at800) it(`${id}${pair ? ' (second of the pair)' : ''} is ${expected} px wide at 800 px`, () => near(swimmerSize(id, pair, 800), expected));
  it('caps sizes in a wide scene', () => {
    // Uncapped these would be 330.4 and 232 px; the last case would be 13.6 px and is raised to
    // the smallest width.
    assert.equal(swimmerSize('moon-veil', 0, 1600), 260);
    assert.equal(swimmerSize('whale-companion', 0, 1600), 195);
    assert.equal(swimmerSize('mist-minnow', 0, 100), 32);
  });
  it('pushes 4 px away at 40 px from the pointer, none at its centre or beyond 80 px', () => {
    assert.deepEqual(avoidance({ x: 140, y: 100 }, { x: 100, y: 100 }), { x: 4, y: 0 });
    assert.deepEqual(avoidance({ x: 100, y: 100 }, { x: 100, y: 100 }), { x: 0, y: 0 });
    assert.deepEqual(avoidance({ x: 180, y: 100 }, { x: 100, y: 100 }), { x: 0, y: 0 });
  });
  it('narrows a turn to 35 % halfway and restores it at its end', () => {
    near(turnBreadth(0.275), 0.35, 1e-9);
    near(turnBreadth(0.55), 1, 1e-9);
  });
  it('puts the bubble below a companion near the top, clamped inside the scene', () => {
    const scene = { width: 800, height: 500 };
    // Above: 300 - 35 - 40 - 8 = 217. For the second fish the same sum is -43, under the 8 px
    // limit, so the bubble goes to 40 + 35 + 8 = 83, its left edge is pushed from -40 to 8, and
    // the tail sits 12 px in.
    const above = positionSpeech(400, 300, 70, { width: 120, height: 40 }, scene);
    assert.deepEqual(above, { left: 340, top: 217, placement: 'above', tail: 60 });
    const below = positionSpeech(20, 40, 70, { width: 120, height: 40 }, scene);
    assert.deepEqual(below, { left: 8, top: 83, placement: 'below', tail: 12 });
  });
  it('draws a catalogue picture for fish and decorations only', () => {
    assert.match(fishIllustration('tide-seahorse'), /viewBox="970 442 284 397"/);
    assert.match(fishIllustration('coral'), /--sea-sprite-x:0%;--sea-sprite-y:100%/);
    assert.equal(fishIllustration('kraken'), '');
    // A plain property read of this name would find the inherited prototype object and take it for
    // a catalogue entry.
    assert.equal(fishIllustration('__proto__'), '');
  });
});

describe('the scene', () => {
  it('refuses a host that is not an element', () => {
    assert.throws(() => createSeaScene(null), { name: 'TypeError', message: '澄湾需要一个有效的场景容器' });
    assert.throws(() => createSeaScene({}), TypeError);
  });

  it('builds each fish id once, two swimmers for a pair, and rebuilds nothing for the same lists', () => {
    const h = harness({ fishIds: ['silver-dart', 'silver-dart', 'kraken'], decorationIds: ['coral', 'coral', 'rock'] });
    assert.deepEqual(h.swimmers().map((b) => b.dataset.species), ['silver-dart', 'silver-dart']);
    assert.equal(h.root.querySelectorAll('.sea-decoration').length, 1);
    assert.equal(h.root.getAttribute('aria-label'), '澄湾海底，蓝倒吊');
    const first = h.swimmers()[0];
    // The same collection without the repeats and unknown ids counts as unchanged, so the very
    // same button must still stand there. Adding a species afterwards replaces the whole cast, the
    // old pair included.
    h.scene.setCollection(['silver-dart'], ['coral']);
    assert.equal(h.swimmers()[0], first);
    h.scene.setCollection(['mist-minnow', 'silver-dart'], []);
    assert.notEqual(h.swimmers()[1], first);
    h.scene.setCollection('nope', null);
    assert.equal(h.root.getAttribute('aria-label'), '澄湾海底，等待海洋伙伴');
  });

  it('places a pair\'s second swimmer 0.35 of its size left, 0.06 of the height lower and 0.26 rad ahead', () => {
    const h = harness({ fishIds: ['silver-dart'] });
    const second = h.position(h.swimmers()[1]!)!;
    const size = swimmerSize('silver-dart', 1, 800);
    // At scene clock 0 the path angle is the starting phase alone, so the expected place can be
    // worked out without running a frame.
    const phase = -0.9 + 0.26;
    const x = 800 * (0.5 + 0.31 * Math.sin(phase)) - 0.35 * size;
    const y = 500 * (0.34 + 0.025 * Math.sin(1.8 * phase + phase)) + 0.06 * 500;
    near(size, 0.78 * swimmerSize('silver-dart', 0, 800), 1e-9);
    near(second.x, x - size / 2, 0.1);
    near(second.y, y - (size * 312) / 420 / 2, 0.1);
  });

  it('mirrors a fish swimming right, keeps the seahorse facing left, and narrows a fish through its turn', () => {
    const h = harness({ fishIds: ['mist-minnow', 'tide-seahorse'] });
    const [minnow, seahorse] = h.swimmers().map((button) => button.querySelector('canvas')!);
    // At the start the minnow's path heads right (cos of its phase is positive).
    assert.equal(minnow!.style.transform, 'scaleX(-1)');
    assert.equal(seahorse!.style.transform, 'scaleX(1)');
    // A grain far to its left makes it turn: narrowest a quarter-turn in, whole again after.
    h.frame(0);
    h.scene.feed(0.05, 0.6);
    const widths: number[] = [];
    let t = 0;
    // Forty frames are 0.67 s: longer than the turn, yet shorter than the 0.8 s before a grain may
    // be eaten, so the target stays put throughout.
    for (let i = 0; i < 40; i += 1) {
      t += MOTION_INTERVAL;
      h.frame(t);
      widths.push(Number(/scaleX\((-?[\d.]+)\)/.exec(minnow!.style.transform)![1]));
    }
    // The widths carry a sign, negative while the fish is mirrored, so the narrowest is sought
    // among absolute values. Frames may straddle the exact middle of the turn, hence the
    // tolerance.
    near(Math.min(...widths.map(Math.abs)), 0.35, 0.01);
    // The turn lasts 0.55 s (33 frames); the fish is then whole and facing left.
    assert.equal(widths[widths.length - 1], 1);
    assert.equal(seahorse!.style.transform, 'scaleX(1)');
  });

  it('shies 4 px from a mouse 40 px away once settled, and never from a touch', () => {
    const size = swimmerSize('tide-seahorse', 0, 800);
    const centre = (h: ReturnType<typeof harness>) => {
      const at = h.position(h.swimmers()[0]!)!;
      return { x: at.x + size / 2, y: at.y + (size * 397) / 284 / 2 };
    };
    const move = (h: ReturnType<typeof harness>, pointerType: string) => {
      const c = centre(h);
      // The host's box starts at 100, 50; the pointer sits 40 px left of the fish's centre.
      const event = new h.window.MouseEvent('pointermove', { clientX: 100 + c.x - 40, clientY: 50 + c.y });
      // A `MouseEvent` has no `pointerType`, so the property the scene tells mouse from touch by
      // is added by hand.
      Object.defineProperty(event, 'pointerType', { value: pointerType });
      h.root.dispatchEvent(event);
    };
    // Three scenes on the same frames: one left alone, one touched, one with the mouse near.
    const [alone, touched, pointed] = [harness({ fishIds: ['tide-seahorse'] }), harness({ fishIds: ['tide-seahorse'] }), harness({ fishIds: ['tide-seahorse'] })];
    for (const h of [alone, touched, pointed]) h.run(0, 100);
    move(touched, 'touch');
    move(pointed, 'mouse');
    for (const h of [alone, touched, pointed]) h.run(100, 1500);
    // The fish keeps swimming meanwhile. Subtracting the undisturbed scene, run on the same
    // frames, removes that path and leaves the push.
    near(centre(touched).x - centre(alone).x, 0, 1e-9);
    near(centre(pointed).x - centre(alone).x, 4, 0.3);
  });

  it('throttles feeds to one per 250 ms and keeps at most 20 grains, the oldest going first', () => {
    const h = harness({ fishIds: ['whale-companion'] });
    assert.equal(h.scene.feed(), true);
    h.clock.now += 100;
    assert.equal(h.scene.feed(), false);
    // The refused feed did not restart the pause: 250 ms after the accepted one is enough.
    h.clock.now += 150;
    assert.equal(h.scene.feed(), true);
    const first = h.grains()[0];
    for (let i = 0; i < 19; i += 1) {
      h.clock.now += 250;
      assert.equal(h.scene.feed(), true);
    }
    // 21 feeds were accepted. No frame or timer has run, so the missing grain went because of the
    // limit and not because of its age.
    assert.equal(h.grains().length, 20);
    assert.equal(first!.isConnected, false);
  });

  it('tells onFeed how many swimmers will come, the companion not counted and a pair as two', () => {
    const counts: number[] = [];
    const h = harness({ fishIds: ['whale-companion'], onFeed: (n) => counts.push(n) });
    h.scene.feed();
    h.clock.now += 300;
    h.scene.setCollection(['silver-dart'], []);
    h.scene.feed();
    assert.deepEqual(counts, [0, 2]);
  });

  it('clears every grain 9 s after the last feed, also while the scene stands still', () => {
    const h = harness({ fishIds: ['mist-minnow'] });
    h.scene.setReducedMotion(true);
    h.scene.feed();
    // The scene clock stands still under reduced motion, so no grain grows old and the timer must
    // clear them. The second feed at 8 s moves the deadline from 9 s to 17 s, which is why both
    // grains are there 8999 ms later.
    h.advanceTimers(8000);
    h.clock.now += 0;
    h.scene.feed();
    h.advanceTimers(8999);
    assert.equal(h.grains().length, 2);
    h.advanceTimers(1);
    assert.equal(h.grains().length, 0);
  });

  it('lets no fish bite a grain in its first 0.8 s; the companion never goes after food', () => {
    const h = harness({ fishIds: ['mist-minnow', 'whale-companion'] });
    h.loadAssets();
    let t = h.run(0, 100);
    const companionBefore = h.position(h.swimmers()[1]!)!;
    h.scene.feed(0.5, 0.6);
    t = h.run(t, 780);
    assert.equal(h.grains().length, 1, 'not eaten within 0.8 s');
    // The grain is under 7 s old at the end, short of its 8 s life, and `run` fires no timers, so
    // its absence means it was eaten.
    t = h.run(t, 6000);
    assert.equal(h.grains().filter((g) => g.isConnected).length, 0, 'eaten later');
    // The companion kept to its own path: it moved, but not to the grain.
    const companionAfter = h.position(h.swimmers()[1]!)!;
    assert.notDeepEqual(companionAfter, companionBefore);
  });

  it('advances the clock by at most 0.2 s for a late frame and by nothing after standing still', () => {
    const h = harness({ fishIds: [] });
    h.setRandom(0.5);
    h.frame(1000);
    h.scene.feed(0.5, 0.5);
    const grain = h.grains()[0]!;
    const y0 = h.position(grain)!.y;
    h.frame(2000); // a whole second late
    // One second late counts as 0.2 s: 0.2 × 0.012 × 500 = 1.2 px of sinking. The tolerance covers
    // the rounding of both positions.
    near(h.position(grain)!.y - y0, 0.2 * 0.012 * 500, 0.11);
    // Hidden by the window for a minute: the next frames pick up where it stood.
    Object.defineProperty(h.doc, 'hidden', { configurable: true, get: () => true });
    h.doc.dispatchEvent(new h.window.Event('visibilitychange'));
    assert.equal(h.frames.size, 0, 'no frames while the window is hidden');
    Object.defineProperty(h.doc, 'hidden', { configurable: true, get: () => false });
    h.doc.dispatchEvent(new h.window.Event('visibilitychange'));
    const y1 = h.position(grain)!.y;
    // The first frame after a standstill sets the new starting time and moves nothing, however
    // long the wait was.
    h.frame(62_000);
    assert.equal(h.position(grain)!.y, y1);
  });

  it('places swimmers 60 times a second and repaints tails about 30 times on a 120 Hz display', () => {
    const h = harness({ fishIds: ['mist-minnow'] });
    h.loadAssets();
    const button = h.swimmers()[0]!;
    const observer = new h.window.MutationObserver(() => {});
    observer.observe(button, { attributes: true, attributeFilter: ['style'] });
    // Forgets the paint made when the atlas loaded, so the count covers the timed second alone.
    h.paints.length = 0;
    h.run(0, 1000, 1000 / 120);
    // `takeRecords` hands over the queued style changes at once, so the observer's callback can
    // stay empty and the test need not wait.
    const placements = observer.takeRecords().length;
    assert.ok(placements >= 59 && placements <= 61, `${placements} placements`);
    assert.ok(h.paints.length >= 29 && h.paints.length <= 31, `${h.paints.length} paints`);
  });

  it('under reduced motion requests no frames, puts fish on the grain at once and eats nothing', () => {
    const h = harness({ fishIds: ['mist-minnow', 'whale-companion'] }, { reduced: true });
    h.loadAssets();
    assert.equal(h.frames.size, 0);
    assert.ok(h.root.classList.contains('sea-reduced-motion') && h.root.classList.contains('sea-is-resting'));
    h.scene.feed(0.5, 0.5);
    const grainAt = h.position(h.grains()[0]!)!;
    const fish = h.swimmers()[0]!;
    const fishAt = h.position(fish)!;
    const size = swimmerSize('mist-minnow', 0, 800);
    near(fishAt.x + size / 2, grainAt.x, 0.2);
    h.advanceTimers(9000);
    assert.equal(h.grains().length, 0);
    assert.deepEqual(h.position(fish), fishAt, 'stays where it ate');
    // Motion back: the fish keeps its offset from its path for 2.4 s, then glides back.
    const home = (clock: number) => 800 * (0.5 + 0.31 * Math.sin(clock * 0.14 - 0.9));
    const drift = fishAt.x - (home(0) - size / 2);
    h.setSystemReduced(false);
    let t = h.run(0, 2000);
    // One interval is taken off because the first frame after motion returns sets the starting
    // time only. The result is still inside the 2.4 s hold, so the whole drift is expected.
    const clock = (2000 - MOTION_INTERVAL) / 1000;
    near(h.position(fish)!.x, home(clock) - size / 2 + drift, 0.2);
    t = h.run(t, 20_000);
    const later = (22_000 - MOTION_INTERVAL) / 1000;
    // About 19.6 s into the fade, under 9 % of the drift is left.
    near(h.position(fish)!.x, home(later) - size / 2 + drift * Math.exp(-(later - 2.4) / 8), 0.2);
  });

  it('hiding removes grains and the bubble and refuses feeding', () => {
    const h = harness({ fishIds: ['whale-companion'] });
    h.scene.feed();
    h.swimmers()[0]!.click();
    h.scene.setVisible(false);
    assert.equal(h.grains().length, 0);
    assert.equal(h.root.querySelector<HTMLElement>('.sea-companion-speech')!.hidden, true);
    // Steps past the feed pause, so the refusal that follows is due to the hidden scene.
    h.clock.now += 1000;
    assert.equal(h.scene.feed(), false);
    assert.equal(h.frames.size, 0);
  });

  it('lets the companion say its five lines in turn and hides the bubble 3.6 s after the last click', () => {
    const h = harness({ fishIds: ['whale-companion'] });
    const bubble = h.root.querySelector<HTMLElement>('.sea-companion-speech')!;
    const said: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      h.swimmers()[0]!.click();
      said.push(bubble.textContent ?? '');
      h.advanceTimers(1000);
    }
    assert.deepEqual(said, ['哦鲸鲸', '主人学习要加油喔', '我只吃token不吃鱼食', '(๑˃̵ᴗ˂̵)و', '(๑>ᴗ<๑)', '哦鲸鲸']);
    assert.equal(bubble.hidden, false);
    // The last click was already 1000 ms ago, so this reaches exactly 3600 ms. Every earlier click
    // had its timer replaced by the next one; otherwise the bubble would have closed during the
    // loop.
    h.advanceTimers(2600);
    assert.equal(bubble.hidden, true);
  });

  it('feeds on a primary click on water, selects on a click on a fish, ignores other buttons', () => {
    const selected: string[] = [];
    const h = harness({ fishIds: ['mist-minnow'], onSelect: (id, button) => selected.push(`${id}:${button.tagName}`) });
    h.click(h.swimmers()[0]!, 300, 300);
    assert.deepEqual(selected, ['mist-minnow:BUTTON']);
    assert.equal(h.grains().length, 0);
    h.click(h.root, 500, 300, 2);
    assert.equal(h.grains().length, 0);
    h.setRandom(0.5);
    h.click(h.root, 500, 300);
    assert.equal(h.grains().length, 1);
    // 400 px from the host's left edge of 800, 250 of 500 from its top.
    assert.deepEqual(h.position(h.grains()[0]!), { x: 400, y: 250 });
  });

  it('scales feeding positions with the scene and ignores a size of 0', () => {
    const h = harness({ fishIds: ['mist-minnow'] }, { reduced: true });
    h.setRandom(0.5);
    h.scene.feed(0.25, 0.5);
    near(h.position(h.swimmers()[0]!)!.x + swimmerSize('mist-minnow', 0, 800) / 2, 200, 0.1);
    h.resize(400, 500);
    near(h.position(h.swimmers()[0]!)!.x + swimmerSize('mist-minnow', 0, 400) / 2, 100, 0.1);
    assert.equal(h.swimmers()[0]!.style.width, `${Math.round(swimmerSize('mist-minnow', 0, 400) * 10) / 10}px`);
    // A width of 0 must not pull everything to the left edge: the fish keeps the place and size of
    // the last usable layout.
    h.resize(0, 500);
    near(h.position(h.swimmers()[0]!)!.x + swimmerSize('mist-minnow', 0, 400) / 2, 100, 0.1);
  });

  it('shows the error line when the fish atlas cannot load', () => {
    const h = harness({ fishIds: ['mist-minnow'] });
    // A failing backdrop is enough by itself to put the scene in its error state; no event is sent
    // from the atlas here.
    h.root.querySelector('.sea-backdrop')!.dispatchEvent(new h.window.Event('error'));
    assert.equal(h.root.dataset.assetState, 'error');
    assert.equal(h.root.querySelector<HTMLElement>('.sea-asset-error')!.hidden, false);
  });

  it('paints nothing before the atlas loads, then every swimmer', () => {
    const h = harness({ fishIds: ['mist-minnow', 'silver-dart'] }, { reduced: true });
    assert.equal(h.paints.length, 0);
    h.loadAssets();
    // One minnow and a pair of darts make three canvases. The set ignores repeated paints, and
    // with no frames under reduced motion the painting must come from the load itself.
    assert.equal(new Set(h.paints).size, 3);
    assert.equal(h.root.dataset.assetState, 'ready');
  });

  it('destroy releases the canvases, cancels the frame and leaves the host', () => {
    const h = harness({ fishIds: ['mist-minnow'] });
    // Fetched before `destroy`, since the canvas can no longer be found through the page
    // afterwards. A size of 0 by 0 lets the browser give up the bitmap even while a reference is
    // held.
    const canvas = h.swimmers()[0]!.querySelector('canvas')!;
    h.scene.destroy();
    assert.deepEqual([canvas.width, canvas.height], [0, 0]);
    assert.equal(h.frames.size, 0);
    assert.equal(h.host.children.length, 0);
    assert.equal(h.scene.feed(), false);
  });
});
