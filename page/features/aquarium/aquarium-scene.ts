// The living aquarium: a seabed, drifting light, the placed decorations and the placed fish, each
// swimming its own path with a bending tail, turning smoothly, shying from the pointer and chasing
// dropped food. Motion comes from one scene clock in seconds, advanced by display frames at most
// 0.2 s at a time; positions are placed on a 60 Hz grid and tails repainted at 30 Hz. The scene
// stands still while hidden or under reduced motion, and stores nothing. The frame scheduler, the
// clocks, timers and randomness can be handed in, so every step can be driven by a test. This module
// runs the clock, the pictures and the input; the cast (aquarium-swimmers.ts), a swimmer's motion
// (aquarium-swimming.ts), the speech and food (aquarium-scene-life.ts) and the state
// (aquarium-scene-world.ts) are modules of their own.
import { escapeHTML } from '../../../common/text.ts';
import { COMPANION } from './aquarium-rules.ts';
import { ATLAS_SIZE, decorationAtlasAddress, fishAtlasAddress, seabedAddress } from './aquarium-art.ts';
import {
  DECORATION_LAYOUT, FAR, FISH_SATURATION, HOST_ERROR, MAX_STEP, MOTION_INTERVAL, REDUCED_QUERY, SPECIES, cellStyle, nameOf, validIds,
  type AquariumSceneOptions, type SceneEnv, type SeaScene,
} from './aquarium-scene-model.ts';
import { clearSpeech, drawFood, dropAllFood, feed, measureSpeech, placeSpeech, speak } from './aquarium-scene-life.ts';
import { buildSceneParts, createSceneState, sceneMaker, type SceneWorld } from './aquarium-scene-world.ts';
import { buildDecorations, buildSwimmers, releaseCanvas, sizeFish } from './aquarium-swimmers.ts';
import { drawSwimmer } from './aquarium-swimming.ts';

export { FOOD_LIFETIME, MAX_FOOD, createFood, feedingDrift, foodPosition, swimToward, type FoodGrain } from './aquarium-feeding.ts';
export {
  DECORATION_LAYOUT, MOTION_INTERVAL, POSE_INTERVAL, SPECIES, STRIPS, avoidance, cellStyle, nameOf, positionSpeech, swimmerSize,
  turnBreadth, validIds, type AquariumSceneOptions, type SceneEnv, type SeaScene,
} from './aquarium-scene-model.ts';

function defaultEnv(view: Window): SceneEnv {
  return {
    requestFrame: (callback) => view.requestAnimationFrame(callback),
    cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    now: () => view.performance.now(),
    setTimer: (callback, ms) => view.setTimeout(callback, ms),
    clearTimer: (handle) => view.clearTimeout(handle),
    random: Math.random,
    createImage: () => view.document.createElement('img'),
    devicePixelRatio: () => view.devicePixelRatio || 1,
    matchMedia: (query) => (typeof view.matchMedia === 'function' ? view.matchMedia(query) : null),
    rasterize: (image) => {
      const surface = view.document.createElement('canvas');
      surface.width = ATLAS_SIZE;
      surface.height = ATLAS_SIZE;
      const context = surface.getContext('2d');
      if (!context) return image;
      // The fish are shown slightly desaturated; done once here instead of as a filter per frame.
      context.filter = `saturate(${FISH_SATURATION})`;
      context.drawImage(image, 0, 0, ATLAS_SIZE, ATLAS_SIZE);
      return surface;
    },
  };
}

/**
 * The pictures: the fish atlas (drawn once onto a surface of its own) and the seabed. The scene is
 * ready when both have come; either failing shows why and leaves the timer usable.
 */
function createSceneAssets(world: SceneWorld) {
  const { env, parts: { root, backdrop, errorLine }, state } = world;
  const atlasImage = env.createImage();
  function ready() {
    if (state.destroyed || !state.atlasReady || !state.backdropReady) return;
    root.dataset.assetState = 'ready';
    world.render();
  }
  function fail() {
    if (state.destroyed) return;
    root.dataset.assetState = 'error';
    errorLine.hidden = false;
  }
  const onAtlasLoad = () => {
    if (state.destroyed) return;
    try {
      state.atlas = env.rasterize(atlasImage);
    } catch {
      state.atlas = atlasImage;
    }
    state.atlasVersion = String(Number(state.atlasVersion) + 1);
    state.atlasReady = true;
    for (const fish of state.swimmers) fish.painted = false;
    ready();
    // Swimmers that were drawn before the atlas came are painted now, also in a still scene.
    if (!state.backdropReady) world.render();
  };
  const onBackdropLoad = () => {
    state.backdropReady = true;
    ready();
  };
  atlasImage.addEventListener('load', onAtlasLoad);
  atlasImage.addEventListener('error', fail);
  backdrop.addEventListener('load', onBackdropLoad);
  backdrop.addEventListener('error', fail);
  return {
    // The pictures are fetched and the atlas drawn only when the scene is first shown: the scene is
    // built hidden at start-up, and loading it then would hold up the window's first load.
    request() {
      if (state.assetsRequested || state.destroyed) return;
      state.assetsRequested = true;
      atlasImage.src = fishAtlasAddress();
      backdrop.src = seabedAddress();
    },
    release() {
      atlasImage.removeEventListener('load', onAtlasLoad);
      atlasImage.removeEventListener('error', fail);
      backdrop.removeEventListener('load', onBackdropLoad);
      backdrop.removeEventListener('error', fail);
    },
  };
}

export function createSeaScene(host: unknown, options: AquariumSceneOptions = {}): SeaScene {
  const view = (host as Element | null)?.ownerDocument?.defaultView;
  if (!view || !(host instanceof view.Element)) throw new TypeError(HOST_ERROR);
  const hostElement = host as HTMLElement;
  const doc = hostElement.ownerDocument;
  const env: SceneEnv = { ...defaultEnv(view), ...options.env };
  const make = sceneMaker(doc);
  const parts = buildSceneParts(hostElement, make);
  const { root, speech } = parts;
  const state = createSceneState();
  const query = env.matchMedia(REDUCED_QUERY);
  const reduced = () => state.forcedStill || Boolean(query?.matches);
  const resting = () => !state.visible || doc.hidden || reduced();
  const world: SceneWorld = { doc, env, options, parts, state, make, reduced, render };
  const assets = createSceneAssets(world);

  function onFishClick(event: Event) {
    const button = event.currentTarget as HTMLButtonElement;
    const id = button.dataset.species ?? '';
    if (id === COMPANION) speak(world);
    else options.onSelect?.(id, button);
  }

  function setCollection(fishIds: unknown, decorationIds: unknown) {
    if (state.destroyed) return;
    const fish = validIds(fishIds, SPECIES);
    const decorations = validIds(decorationIds, DECORATION_LAYOUT);
    const next = JSON.stringify([fish, decorations]);
    if (next === state.fingerprint) return;
    state.fingerprint = next;
    clearSpeech(world);
    buildSwimmers(world, fish, onFishClick);
    buildDecorations(world, decorations);
    root.setAttribute('aria-label', fish.length ? `澄湾海底，${fish.map(nameOf).join('、')}` : '澄湾海底，等待海洋伙伴');
    render();
  }

  // ---- the clock and the frame loop ----
  function request() {
    if (state.pending === null) state.pending = env.requestFrame(tick);
  }

  function tick(time: number) {
    state.pending = null;
    if (state.destroyed || resting()) return;
    if (state.lastFrameTime !== null) state.clock += Math.min(MAX_STEP, Math.max(0, (time - state.lastFrameTime) / 1000));
    state.lastFrameTime = time;
    if (state.gridPoint === null) {
      state.gridPoint = time;
      render();
    } else if (time - state.gridPoint >= MOTION_INTERVAL - 0.05) {
      // Missed grid points are skipped, not caught up.
      state.gridPoint += Math.max(1, Math.floor((time - state.gridPoint + 0.05) / MOTION_INTERVAL)) * MOTION_INTERVAL;
      render();
    }
    request();
  }

  function syncMotion() {
    if (state.pending !== null) env.cancelFrame(state.pending);
    state.pending = null;
    state.lastFrameTime = null;
    state.gridPoint = null;
    root.classList.toggle('sea-is-resting', resting());
    root.classList.toggle('sea-reduced-motion', reduced());
    for (const fish of state.swimmers) fish.painted = false;
    if (state.destroyed) return;
    if (!resting()) request();
    else if (state.visible) render();
  }

  function render() {
    if (state.destroyed) return;
    const step = Math.min(MAX_STEP, Math.max(0, state.clock - state.lastDraw));
    state.lastDraw = state.clock;
    const still = reduced();
    drawFood(world);
    for (const fish of state.swimmers) drawSwimmer(world, fish, step, still, (x, y, h) => placeSpeech(world, x, y, h));
  }

  // ---- input ----
  // A click in the water drops food where it was; buttons and links keep their clicks.
  function onClick(event: MouseEvent) {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.('button, a')) return;
    const box = hostElement.getBoundingClientRect();
    if (!box.width || !box.height) return;
    feed(world, (event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
  }

  function onPointer(event: PointerEvent) {
    if (event.pointerType === 'touch' || reduced()) return;
    const box = hostElement.getBoundingClientRect();
    state.pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  function onLeave() {
    state.pointer = { x: FAR, y: FAR };
  }

  // A new size scales the points a chase or a drift is at, so no fish jumps.
  function resize() {
    const nextWidth = hostElement.clientWidth;
    const nextHeight = hostElement.clientHeight;
    if (!nextWidth || !nextHeight) return;
    if (state.width && state.height) {
      const sx = nextWidth / state.width;
      const sy = nextHeight / state.height;
      for (const fish of state.swimmers) {
        if (fish.feeding) fish.feeding = { x: fish.feeding.x * sx, y: fish.feeding.y * sy };
        if (fish.drift) fish.drift = { ...fish.drift, x: fish.drift.x * sx, y: fish.drift.y * sy };
        if (fish.last) fish.last = { x: fish.last.x * sx, y: fish.last.y * sy };
      }
    }
    state.width = nextWidth;
    state.height = nextHeight;
    for (const fish of state.swimmers) sizeFish(world, fish);
    if (!speech.hidden) measureSpeech(world);
    render();
  }

  const onVisibility = () => syncMotion();
  const onPreference = () => syncMotion();
  const observer = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => resize()) : null;

  resize();
  setCollection(options.fishIds ?? [], options.decorationIds ?? []);
  syncMotion();
  // A scene its owner leaves shown after building it loads its pictures on the next turn.
  env.setTimer(() => {
    if (state.visible) assets.request();
  }, 0);
  observer?.observe(hostElement);
  root.addEventListener('pointermove', onPointer, { passive: true });
  root.addEventListener('pointerleave', onLeave);
  root.addEventListener('click', onClick);
  doc.addEventListener('visibilitychange', onVisibility);
  query?.addEventListener?.('change', onPreference);

  return {
    setCollection,
    feed: (x, y) => feed(world, x, y),
    setVisible(flag) {
      if (flag) assets.request();
      if (state.destroyed || flag === state.visible) return;
      state.visible = flag;
      if (!state.visible) {
        clearSpeech(world);
        dropAllFood(world);
        for (const fish of state.swimmers) fish.feeding = undefined;
      }
      syncMotion();
    },
    setReducedMotion(flag) {
      if (state.destroyed || flag === state.forcedStill) return;
      state.forcedStill = flag;
      syncMotion();
    },
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      clearSpeech(world);
      speech.remove();
      dropAllFood(world);
      if (state.pending !== null) env.cancelFrame(state.pending);
      state.pending = null;
      observer?.disconnect();
      assets.release();
      for (const fish of state.swimmers) {
        fish.button.removeEventListener('click', onFishClick);
        releaseCanvas(fish);
      }
      root.removeEventListener('pointermove', onPointer);
      root.removeEventListener('pointerleave', onLeave);
      root.removeEventListener('click', onClick);
      doc.removeEventListener('visibilitychange', onVisibility);
      query?.removeEventListener?.('change', onPreference);
      root.remove();
      state.swimmers = [];
    },
  };
}

/** The still catalogue picture of a fish or decoration; empty for any other id. */
export function fishIllustration(id: string): string {
  const speciesRow = Object.hasOwn(SPECIES, id) ? SPECIES[id] : undefined;
  if (speciesRow) {
    const [x, y, w, h] = speciesRow.rect;
    return `<span class="sea-catalog-illustration" aria-hidden="true"><svg viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid meet" focusable="false">`
      + `<svg width="${w}" height="${h}" viewBox="${x} ${y} ${w} ${h}" overflow="hidden">`
      + `<image href="${escapeHTML(fishAtlasAddress())}" width="${ATLAS_SIZE}" height="${ATLAS_SIZE}"/></svg></svg></span>`;
  }
  const layout = Object.hasOwn(DECORATION_LAYOUT, id) ? DECORATION_LAYOUT[id] : undefined;
  if (!layout) return '';
  return `<span class="sea-catalog-illustration" aria-hidden="true" style="--sea-decor-atlas:url(&quot;${escapeHTML(decorationAtlasAddress())}&quot;)">`
    + `<span class="sea-sprite" style="${cellStyle(layout.cell)}"></span></span>`;
}
