// The living aquarium: a seabed, drifting light, the placed decorations and the placed fish, each
// swimming its own path with a bending tail, turning smoothly, shying from the pointer and chasing
// dropped food. Motion comes from one scene clock in seconds, advanced by display frames at most
// 0.2 s at a time; positions are placed on a 60 Hz grid and tails repainted at 30 Hz. The scene
// stands still while hidden or under reduced motion, and stores nothing. The frame scheduler, the
// clocks, timers and randomness can be handed in, so every step can be driven by a test.
import { escapeHTML } from '../../../common/text.ts';
import { COMPANION, FISH_SPECIES } from './aquarium-rules.ts';
import { ATLAS_SIZE, FISH_RECTS, decorationAtlasAddress, fishAtlasAddress, seabedAddress } from './aquarium-art.ts';
import { FOOD_LIFETIME, MAX_FOOD, createFood, feedingDrift, foodPosition, swimToward, type FoodGrain, type Point } from './aquarium-feeding.ts';

export { FOOD_LIFETIME, MAX_FOOD, createFood, feedingDrift, foodPosition, swimToward, type FoodGrain } from './aquarium-feeding.ts';

export const MOTION_INTERVAL = 1000 / 60;
export const POSE_INTERVAL = 1 / 30;
export const STRIPS = 16;
const MAX_STEP = 0.2;
const FISH_SATURATION = 0.82;
const FEED_PAUSE_MS = 250;
const FOOD_CLEAR_MS = (FOOD_LIFETIME + 1) * 1000;
const SPEECH_MS = 3600;
const FAR = -2000;
/** A canvas is this many reference pixels wide; bends are given in them. */
const REFERENCE_WIDTH = 288;
const TURN_SECONDS = 0.55;
const AVOID_RADIUS = 80;
const AVOID_PUSH = 8;
const BITE_AGE = 0.8;
const BITE_PAUSE = 0.5;
const HOST_ERROR = '澄湾需要一个有效的场景容器';
const ASSET_ERROR = '海洋素材未能载入，请关闭后重新打开软件。计时仍可正常使用。';
const SPEECH_LINES: readonly string[] = ['哦鲸鲸', '主人学习要加油喔', '我只吃token不吃鱼食', '(๑˃̵ᴗ˂̵)و', '(๑>ᴗ<๑)'];
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

interface SpeciesRow {
  rect: readonly [number, number, number, number];
  width: number;
  y: number;
  speed: number;
  sway: number;
  pairs: number;
  bend: number;
}

const row = (id: string, width: number, y: number, speed: number, sway: number, pairs: number, bend: number): SpeciesRow =>
  Object.freeze({ rect: FISH_RECTS[id]!, width, y, speed, sway, pairs, bend });

export const SPECIES: Readonly<Record<string, SpeciesRow>> = Object.freeze({
  'mist-minnow': row('mist-minnow', 0.115, 0.61, 0.14, 0.035, 1, 1.8),
  'silver-dart': row('silver-dart', 0.135, 0.34, 0.2, 0.025, 2, 2.5),
  'silk-wing': row('silk-wing', 0.095, 0.48, 0.07, 0.07, 1, 1.1),
  'sun-puffer': row('sun-puffer', 0.105, 0.71, 0.075, 0.025, 1, 0.6),
  'moon-veil': row('moon-veil', 0.175, 0.43, 0.05, 0.06, 1, 2.2),
  'tide-seahorse': row('tide-seahorse', 0.065, 0.7, 0.035, 0.035, 1, 0.6),
  'whale-companion': row('whale-companion', 0.145, 0.44, 0.055, 0.055, 1, 1.2),
});

interface DecorationLayout {
  cell: number;
  left: number;
  bottom: number;
  size: number;
  /** Share of the scene width and the smallest width of the square. */
  share: number;
  min: number;
}

export const DECORATION_LAYOUT: Readonly<Record<string, DecorationLayout>> = Object.freeze({
  seagrass: { cell: 5, left: 12, bottom: 1, size: 170, share: 23, min: 80 },
  coral: { cell: 6, left: 78, bottom: 1, size: 126, share: 17, min: 72 },
  moonstone: { cell: 7, left: 57, bottom: 0, size: 112, share: 15, min: 64 },
});

export interface SceneEnv {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** The page's monotonic clock in ms (the pause between feeds). */
  now(): number;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
  random(): number;
  /** An off-screen picture for the fish atlas. */
  createImage(): HTMLImageElement;
  devicePixelRatio(): number;
  matchMedia(query: string): MediaQueryList | null;
  /** A surface the loaded atlas is drawn onto once, so painting never rasterises vector art. */
  rasterize(image: HTMLImageElement): CanvasImageSource;
}

export interface AquariumSceneOptions {
  fishIds?: unknown;
  decorationIds?: unknown;
  onSelect?: (id: string, button: HTMLButtonElement) => void;
  onFeed?: (count: number) => void;
  env?: Partial<SceneEnv>;
}

export interface SeaScene {
  setCollection(fishIds: unknown, decorationIds: unknown): void;
  feed(x?: number, y?: number): boolean;
  setVisible(flag: boolean): void;
  setReducedMotion(flag: boolean): void;
  destroy(): void;
}

interface SceneFish {
  id: string;
  row: SpeciesRow;
  pair: number;
  button: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  phase: number;
  size: number;
  height: number;
  offsetX: number;
  offsetY: number;
  poseTime: number;
  painted: boolean;
  /** The fish's rectangle scaled once to the drawing area, so each pose copies strips without resampling the atlas. */
  source?: HTMLCanvasElement;
  feeding?: Point;
  drift?: { x: number; y: number; at: number };
  last?: Point;
  lastBite?: number;
  facing?: 1 | -1;
  turnStart?: number;
}

// ---- pure geometry ------------------------------------------------------------------------

/** Display width of a swimmer: the companion is not enlarged and has a lower cap; a pair's second is smaller. */
export function swimmerSize(id: string, pair: number, sceneWidth: number): number {
  const base = id === COMPANION
    ? Math.max(32, Math.min(sceneWidth * 0.145, 195))
    : Math.max(32, Math.min(sceneWidth * SPECIES[id]!.width * 1.18, 260));
  return pair === 1 ? base * 0.78 : base;
}

export function nameOf(id: string): string {
  return FISH_SPECIES.find((fish) => fish.id === id)?.name ?? id;
}

/** Drops what is not a list, repeats and ids not in the table. */
export function validIds(list: unknown, table: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const id of list) if (typeof id === 'string' && Object.hasOwn(table, id) && !out.includes(id)) out.push(id);
  return out;
}

export function cellStyle(cell: number): string {
  return `--sea-sprite-x:${(cell % 3) * 50}%;--sea-sprite-y:${Math.floor(cell / 3) * 50}%`;
}

/** Where the companion's bubble goes: above it unless that leaves less than 8 px at the top. */
export function positionSpeech(x: number, y: number, h: number, bubble: { width: number; height: number }, scene: { width: number; height: number }) {
  let placement: 'above' | 'below' = 'above';
  let top = y - h / 2 - bubble.height - 8;
  if (top < 8) {
    placement = 'below';
    top = y + h / 2 + 8;
  }
  let left = x - bubble.width / 2;
  left = Math.max(8, Math.min(left, scene.width - bubble.width - 8));
  top = Math.max(8, Math.min(top, scene.height - bubble.height - 8));
  const tail = Math.max(12, Math.min(x - left, bubble.width - 12));
  return { left, top, placement, tail };
}

/** The push away from the pointer a swimmer wants: up to 8 px within 80 px, none at its centre. */
export function avoidance(drawn: Point, pointer: Point): Point {
  const dx = drawn.x - pointer.x;
  const dy = drawn.y - pointer.y;
  const d = Math.hypot(dx, dy);
  if (d === 0 || d >= AVOID_RADIUS) return { x: 0, y: 0 };
  const push = (1 - d / AVOID_RADIUS) * AVOID_PUSH;
  return { x: (dx / d) * push, y: (dy / d) * push };
}

/** Narrowing of a turn in progress: 35 % of the width halfway through the 0.55 s turn. */
export function turnBreadth(elapsed: number): number {
  const p = Math.min(1, Math.max(0, elapsed / TURN_SECONDS));
  return 1 - 0.65 * Math.sin(Math.PI * p);
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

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

export function createSeaScene(host: unknown, options: AquariumSceneOptions = {}): SeaScene {
  const view = (host as Element | null)?.ownerDocument?.defaultView;
  if (!view || !(host instanceof view.Element)) throw new TypeError(HOST_ERROR);
  const hostElement = host as HTMLElement;
  const doc = hostElement.ownerDocument;
  const env: SceneEnv = { ...defaultEnv(view), ...options.env };
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attrs: Record<string, string> = {}) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    return node;
  };

  // ---- building ----
  const root = make('div', 'sea-world', { role: 'group', 'data-asset-state': 'loading', 'aria-description': '点击海水投喂鱼食，也可使用投喂鱼食按钮' });
  root.style.setProperty('--sea-decor-atlas', `url("${decorationAtlasAddress()}")`);
  const backdrop = make('img', 'sea-backdrop', { alt: '', draggable: 'false' });
  const atmosphere = make('div', 'sea-atmosphere', { 'aria-hidden': 'true' });
  atmosphere.append(make('div', 'sea-light'));
  for (let i = 0; i < 7; i += 1) {
    const particle = make('span', 'sea-particle');
    particle.style.setProperty('--particle-x', `${13 + 12 * i}%`);
    particle.style.setProperty('--particle-y', `${22 + ((19 * i) % 63)}%`);
    particle.style.setProperty('--particle-delay', `${-3.7 * i}s`);
    atmosphere.append(particle);
  }
  atmosphere.append(make('span', 'sea-bubble sea-bubble-one'), make('span', 'sea-bubble sea-bubble-two'));
  const decorationLayer = make('div', 'sea-decoration-layer', { 'aria-hidden': 'true' });
  const fishLayer = make('div', 'sea-fish-layer');
  const errorLine = make('p', 'sea-asset-error', { role: 'status' });
  errorLine.textContent = ASSET_ERROR;
  errorLine.hidden = true;
  const foodLayer = make('div', 'sea-food-layer', { 'aria-hidden': 'true' });
  const speech = make('div', 'sea-companion-speech', { role: 'status', 'data-placement': 'above' });
  speech.hidden = true;
  root.append(backdrop, atmosphere, decorationLayer, fishLayer, errorLine, foodLayer, speech);
  hostElement.replaceChildren(root);

  // ---- scene-wide state ----
  let swimmers: SceneFish[] = [];
  let fingerprint: string | null = null;
  let width = 0;
  let height = 0;
  let clock = 0;
  let lastFrameTime: number | null = null;
  let gridPoint: number | null = null;
  let lastDraw = 0;
  let pending: number | null = null;
  let visible = true;
  let destroyed = false;
  let forcedStill = false;
  let food: FoodGrain[] = [];
  let foodTimer: number | null = null;
  let speechTimer: number | null = null;
  let speechCount = 0;
  let lastFeed: number | null = null;
  let speechSize = { width: 0, height: 0 };
  let pointer: Point = { x: FAR, y: FAR };
  let atlas: CanvasImageSource | null = null;
  let atlasReady = false;
  /** Changes when the atlas (re)loads, so scaled copies made from an older one are redrawn. */
  let atlasVersion = '0';
  let backdropReady = false;
  const query = env.matchMedia(REDUCED_QUERY);

  const systemReduced = () => Boolean(query?.matches);
  const reduced = () => forcedStill || systemReduced();
  const resting = () => !visible || doc.hidden || reduced();

  // ---- assets ----
  const atlasImage = env.createImage();
  function ready() {
    if (destroyed || !atlasReady || !backdropReady) return;
    root.dataset.assetState = 'ready';
    render();
  }
  function fail() {
    if (destroyed) return;
    root.dataset.assetState = 'error';
    errorLine.hidden = false;
  }
  const onAtlasLoad = () => {
    if (destroyed) return;
    try {
      atlas = env.rasterize(atlasImage);
    } catch {
      atlas = atlasImage;
    }
    atlasVersion = String(Number(atlasVersion) + 1);
    atlasReady = true;
    for (const fish of swimmers) fish.painted = false;
    ready();
    // Swimmers that were drawn before the atlas came are painted now, also in a still scene.
    if (!backdropReady) render();
  };
  const onBackdropLoad = () => {
    backdropReady = true;
    ready();
  };
  atlasImage.addEventListener('load', onAtlasLoad);
  atlasImage.addEventListener('error', fail);
  backdrop.addEventListener('load', onBackdropLoad);
  backdrop.addEventListener('error', fail);
  // The pictures are fetched and the atlas drawn only when the scene is first shown: the scene is
  // built hidden at start-up, and loading it then would hold up the window's first load.
  let assetsRequested = false;
  function requestAssets() {
    if (assetsRequested || destroyed) return;
    assetsRequested = true;
    atlasImage.src = fishAtlasAddress();
    backdrop.src = seabedAddress();
  }

  // ---- swimmers ----
  function sizeFish(fish: SceneFish) {
    fish.size = swimmerSize(fish.id, fish.pair, width);
    const [, , rw, rh] = fish.row.rect;
    fish.height = (fish.size * rh) / rw;
    fish.button.style.width = `${round1(fish.size)}px`;
    fish.button.style.height = `${round1(fish.height)}px`;
    const columns = Math.min(320, Math.ceil(fish.size * Math.min(env.devicePixelRatio() || 1, 1.5)));
    const rows = Math.ceil((columns * rh) / rw);
    if (fish.canvas.width !== columns || fish.canvas.height !== rows) {
      fish.canvas.width = columns;
      fish.canvas.height = rows;
      fish.painted = false;
    }
  }

  function releaseCanvas(fish: SceneFish) {
    fish.canvas.width = 0;
    fish.canvas.height = 0;
    if (fish.source) {
      fish.source.width = 0;
      fish.source.height = 0;
      fish.source = undefined;
    }
  }

  /** The fish at the size it is drawn, made again whenever the canvas or the atlas changes. */
  function scaledSource(fish: SceneFish, width: number, height: number): CanvasImageSource | null {
    if (!atlas) return null;
    const columns = Math.max(1, Math.ceil(width));
    const rows = Math.max(1, Math.ceil(height));
    let source = fish.source;
    if (!source || source.width !== columns || source.height !== rows || source.dataset.atlas !== atlasVersion) {
      source ??= doc.createElement('canvas');
      source.width = columns;
      source.height = rows;
      source.dataset.atlas = atlasVersion;
      const context = source.getContext('2d');
      if (!context) return atlas;
      const [rx, ry, rw, rh] = fish.row.rect;
      context.clearRect(0, 0, columns, rows);
      context.drawImage(atlas, rx, ry, rw, rh, 0, 0, columns, rows);
      fish.source = source;
    }
    return source;
  }

  function onFishClick(event: Event) {
    const button = event.currentTarget as HTMLButtonElement;
    const id = button.dataset.species ?? '';
    if (id === COMPANION) speak();
    else options.onSelect?.(id, button);
  }

  function buildSwimmers(ids: string[]) {
    for (const fish of swimmers) {
      fish.button.removeEventListener('click', onFishClick);
      releaseCanvas(fish);
    }
    fishLayer.replaceChildren();
    swimmers = [];
    ids.forEach((id, index) => {
      const speciesRow = SPECIES[id]!;
      for (let pair = 0; pair < speciesRow.pairs; pair += 1) {
        const button = make('button', `sea-fish sea-fish-${id}`, { type: 'button', 'data-species': id, 'aria-label': `了解${nameOf(id)}`, title: nameOf(id) });
        const canvas = make('canvas', '', { 'aria-hidden': 'true' });
        button.append(canvas);
        button.addEventListener('click', onFishClick);
        fishLayer.append(button);
        let context: CanvasRenderingContext2D | null = null;
        try {
          context = canvas.getContext('2d');
        } catch {
          context = null;
        }
        const fish: SceneFish = {
          id, row: speciesRow, pair, button, canvas, context,
          phase: 1.87 * index + 0.26 * pair - 0.9,
          size: 0, height: 0, offsetX: 0, offsetY: 0, poseTime: 0, painted: false,
        };
        sizeFish(fish);
        swimmers.push(fish);
      }
    });
  }

  function buildDecorations(ids: string[]) {
    decorationLayer.replaceChildren(...ids.map((id) => {
      const layout = DECORATION_LAYOUT[id]!;
      const decoration = make('div', `sea-decoration sea-decoration-${id}`);
      decoration.style.left = `${layout.left}%`;
      decoration.style.bottom = `${layout.bottom}%`;
      decoration.style.setProperty('--decor-size', `${layout.size}px`);
      decoration.style.setProperty('--decor-share', `${layout.share}%`);
      decoration.style.setProperty('--decor-min', `${layout.min}px`);
      const sprite = make('div', 'sea-sprite');
      sprite.setAttribute('style', cellStyle(layout.cell));
      decoration.append(sprite);
      return decoration;
    }));
  }

  function setCollection(fishIds: unknown, decorationIds: unknown) {
    if (destroyed) return;
    const fish = validIds(fishIds, SPECIES);
    const decorations = validIds(decorationIds, DECORATION_LAYOUT);
    const next = JSON.stringify([fish, decorations]);
    if (next === fingerprint) return;
    fingerprint = next;
    clearSpeech();
    buildSwimmers(fish);
    buildDecorations(decorations);
    root.setAttribute('aria-label', fish.length ? `澄湾海底，${fish.map(nameOf).join('、')}` : '澄湾海底，等待海洋伙伴');
    render();
  }

  // ---- the clock and the frame loop ----
  function request() {
    if (pending === null) pending = env.requestFrame(tick);
  }

  function tick(time: number) {
    pending = null;
    if (destroyed || resting()) return;
    if (lastFrameTime !== null) clock += Math.min(MAX_STEP, Math.max(0, (time - lastFrameTime) / 1000));
    lastFrameTime = time;
    if (gridPoint === null) {
      gridPoint = time;
      render();
    } else if (time - gridPoint >= MOTION_INTERVAL - 0.05) {
      // Missed grid points are skipped, not caught up.
      gridPoint += Math.max(1, Math.floor((time - gridPoint + 0.05) / MOTION_INTERVAL)) * MOTION_INTERVAL;
      render();
    }
    request();
  }

  function syncMotion() {
    if (pending !== null) env.cancelFrame(pending);
    pending = null;
    lastFrameTime = null;
    gridPoint = null;
    root.classList.toggle('sea-is-resting', resting());
    root.classList.toggle('sea-reduced-motion', reduced());
    for (const fish of swimmers) fish.painted = false;
    if (destroyed) return;
    if (!resting()) request();
    else if (visible) render();
  }

  // ---- drawing ----
  function removeGrain(grain: FoodGrain) {
    grain.element?.remove();
  }

  function eat(grain: FoodGrain) {
    const element = grain.element;
    if (!element) return;
    if (reduced() || typeof element.animate !== 'function') {
      element.remove();
      return;
    }
    try {
      const shrink = element.animate([{ scale: '1', opacity: 1 }, { scale: '0.1', opacity: 0 }], { duration: 130, easing: 'ease-out', fill: 'forwards' });
      shrink.finished.then(() => element.remove(), () => element.remove());
    } catch {
      element.remove();
    }
  }

  function paint(fish: SceneFish, poseTime: number) {
    const context = fish.context;
    if (!atlas || !context) return;
    const columns = fish.canvas.width;
    const rows = fish.canvas.height;
    const scale = columns / REFERENCE_WIDTH;
    const margin = 8 * scale;
    const areaWidth = columns - 2 * margin;
    const areaHeight = rows - 2 * margin;
    const source = scaledSource(fish, areaWidth, areaHeight);
    if (!source) return;
    const scaled = source !== atlas;
    const [rx, ry, rw, rh] = scaled ? [0, 0, (source as HTMLCanvasElement).width, (source as HTMLCanvasElement).height] : fish.row.rect;
    const still = reduced();
    context.clearRect(0, 0, columns, rows);
    for (let i = 0; i < STRIPS; i += 1) {
      const u = i / STRIPS;
      // The head stays still and a wave runs toward the tail, whose strips move most.
      const shift = still ? 0 : Math.sin(2.6 * poseTime - 4 * u) * fish.row.bend * u ** 1.8 * scale;
      const wing = fish.id === 'moon-veil' && !still ? Math.sin(1.5 * poseTime + 5 * u) * 1.7 * scale : 0;
      context.drawImage(source, rx + u * rw, ry, rw / STRIPS, rh, margin + u * areaWidth, margin + shift + wing, areaWidth / STRIPS + 0.35, areaHeight - 2 * wing);
    }
  }

  function render() {
    if (destroyed) return;
    const step = Math.min(MAX_STEP, Math.max(0, clock - lastDraw));
    lastDraw = clock;
    const still = reduced();
    food = food.filter((grain) => {
      const age = clock - grain.born;
      if (age >= FOOD_LIFETIME) {
        removeGrain(grain);
        return false;
      }
      if (grain.element) {
        const at = foodPosition(grain, clock, width, height);
        grain.element.style.transform = `translate(${round1(at.x)}px, ${round1(at.y)}px)`;
        grain.element.style.opacity = String(Math.min(1, FOOD_LIFETIME - age));
      }
      return true;
    });
    for (const fish of swimmers) drawSwimmer(fish, step, still);
  }

  function drawSwimmer(fish: SceneFish, step: number, still: boolean) {
    const { row: r } = fish;
    const t = clock * r.speed + fish.phase;
    const angle = fish.id === 'sun-puffer' ? t + 0.35 * Math.sin(2 * t) : t;
    let x = fish.id === 'tide-seahorse' ? width * (0.4 + 0.025 * Math.sin(t)) : width * (0.5 + 0.31 * Math.sin(angle));
    let y = height * (r.y + r.sway * Math.sin(1.8 * t + fish.phase));
    if (fish.pair === 1) {
      x -= 0.35 * fish.size;
      y += 0.06 * height;
    }
    const home = { x, y };
    let point = { x, y };
    if (fish.drift) {
      const drift = feedingDrift(fish.drift, clock);
      point = { x: x + drift.x, y: y + drift.y };
      if (drift.done) fish.drift = undefined;
    }
    const current = fish.feeding ?? point;
    let target: { grain: FoodGrain; at: Point } | null = null;
    if (fish.id !== COMPANION) {
      let best = Infinity;
      for (const grain of food) {
        const at = foodPosition(grain, clock, width, height);
        const d = Math.hypot(at.x - current.x, at.y - current.y);
        if (d < best) {
          best = d;
          target = { grain, at };
        }
      }
    }
    let drawn: Point;
    if (target) {
      const speed = Math.max(48, width * (r.speed + 0.11));
      drawn = still ? { ...target.at } : swimToward(current, target.at, step, speed);
      fish.feeding = drawn;
      const age = clock - target.grain.born;
      const rested = fish.lastBite === undefined || clock - fish.lastBite > BITE_PAUSE;
      if (age > BITE_AGE && rested && Math.hypot(drawn.x - target.at.x, drawn.y - target.at.y) < Math.max(9, 0.23 * fish.size)) {
        fish.lastBite = clock;
        food = food.filter((grain) => grain !== target!.grain);
        eat(target.grain);
      }
    } else if (fish.feeding) {
      drawn = fish.feeding;
      fish.drift = { x: drawn.x - home.x, y: drawn.y - home.y, at: clock };
      fish.feeding = undefined;
    } else {
      drawn = point;
    }
    const firstDrawing = fish.last === undefined;
    const heading = fish.last ? drawn.x - fish.last.x : target ? target.at.x - drawn.x : null;
    fish.last = { x: drawn.x, y: drawn.y };

    const wantedPush = !target && !still ? avoidance(drawn, pointer) : { x: 0, y: 0 };
    const ease = 1 - Math.exp(-5 * step);
    fish.offsetX += (wantedPush.x - fish.offsetX) * ease;
    fish.offsetY += (wantedPush.y - fish.offsetY) * ease;
    fish.button.style.transform = `translate(${round1(drawn.x - fish.size / 2 + fish.offsetX)}px, ${round1(drawn.y - fish.height / 2 + fish.offsetY)}px)`;

    let wanted: 1 | -1;
    if (fish.id === 'tide-seahorse') wanted = 1;
    else if (heading !== null && Math.abs(heading) > 0.01) wanted = heading > 0 ? -1 : 1;
    else if (firstDrawing || fish.facing === undefined) wanted = Math.cos(angle) > 0 ? -1 : 1;
    else wanted = fish.facing;
    let breadth = 1;
    if (firstDrawing || fish.facing === undefined || still) {
      fish.facing = wanted;
      fish.turnStart = undefined;
    } else {
      if (fish.facing !== wanted && fish.turnStart === undefined) fish.turnStart = clock;
      if (fish.turnStart !== undefined) {
        const elapsed = clock - fish.turnStart;
        breadth = turnBreadth(elapsed);
        if (elapsed / TURN_SECONDS >= 0.5) fish.facing = wanted;
        if (elapsed >= TURN_SECONDS) {
          fish.turnStart = undefined;
          breadth = 1;
        }
      }
    }
    fish.canvas.style.transform = `scaleX(${round4(fish.facing * breadth)})`;
    if (fish.id === COMPANION) placeSpeech(drawn.x + fish.offsetX, drawn.y + fish.offsetY, fish.height);

    if (atlas && (!fish.painted || (!still && clock - fish.poseTime >= POSE_INTERVAL - 0.001))) {
      paint(fish, clock + fish.phase);
      fish.poseTime = clock;
      fish.painted = true;
    }
  }

  // ---- the companion's speech ----
  function measureSpeech() {
    speechSize = { width: speech.offsetWidth, height: speech.offsetHeight };
  }

  function placeSpeech(x: number, y: number, h: number) {
    if (speech.hidden) return;
    const place = positionSpeech(x, y, h, speechSize, { width, height });
    speech.style.left = `${round1(place.left)}px`;
    speech.style.top = `${round1(place.top)}px`;
    speech.dataset.placement = place.placement;
    speech.style.setProperty('--speech-tail', `${round1(place.tail)}px`);
  }

  function clearSpeech() {
    if (speechTimer !== null) env.clearTimer(speechTimer);
    speechTimer = null;
    speech.hidden = true;
  }

  function speak() {
    if (destroyed) return;
    speech.textContent = SPEECH_LINES[speechCount % SPEECH_LINES.length]!;
    speechCount += 1;
    speech.hidden = false;
    measureSpeech();
    if (speechTimer !== null) env.clearTimer(speechTimer);
    speechTimer = env.setTimer(clearSpeech, SPEECH_MS);
    render();
  }

  // ---- feeding ----
  function clearFood() {
    foodTimer = null;
    for (const grain of food) removeGrain(grain);
    food = [];
    foodLayer.replaceChildren();
    render();
  }

  function feed(x = 0.5, y = 0.42): boolean {
    if (destroyed || !visible || doc.hidden || !width || !height) return false;
    const now = env.now();
    if (lastFeed !== null && now - lastFeed < FEED_PAUSE_MS) return false;
    const [grain] = createFood(x, y, clock, env.random);
    if (!grain) return false;
    lastFeed = now;
    const element = make('span', 'sea-food');
    element.style.width = `${round1(grain.size)}px`;
    element.style.height = `${round1(grain.size)}px`;
    grain.element = element;
    foodLayer.append(element);
    food.push(grain);
    while (food.length > MAX_FOOD) removeGrain(food.shift()!);
    if (foodTimer !== null) env.clearTimer(foodTimer);
    foodTimer = env.setTimer(clearFood, FOOD_CLEAR_MS);
    render();
    options.onFeed?.(swimmers.filter((fish) => fish.id !== COMPANION).length);
    return true;
  }

  // ---- input ----
  function onClick(event: MouseEvent) {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.('button, a')) return;
    const box = hostElement.getBoundingClientRect();
    if (!box.width || !box.height) return;
    feed((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
  }

  function onPointer(event: PointerEvent) {
    if (event.pointerType === 'touch' || reduced()) return;
    const box = hostElement.getBoundingClientRect();
    pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  function onLeave() {
    pointer = { x: FAR, y: FAR };
  }

  function resize() {
    const nextWidth = hostElement.clientWidth;
    const nextHeight = hostElement.clientHeight;
    if (!nextWidth || !nextHeight) return;
    if (width && height) {
      const sx = nextWidth / width;
      const sy = nextHeight / height;
      for (const fish of swimmers) {
        if (fish.feeding) fish.feeding = { x: fish.feeding.x * sx, y: fish.feeding.y * sy };
        if (fish.drift) fish.drift = { ...fish.drift, x: fish.drift.x * sx, y: fish.drift.y * sy };
        if (fish.last) fish.last = { x: fish.last.x * sx, y: fish.last.y * sy };
      }
    }
    width = nextWidth;
    height = nextHeight;
    for (const fish of swimmers) sizeFish(fish);
    if (!speech.hidden) measureSpeech();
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
    if (visible) requestAssets();
  }, 0);
  observer?.observe(hostElement);
  root.addEventListener('pointermove', onPointer, { passive: true });
  root.addEventListener('pointerleave', onLeave);
  root.addEventListener('click', onClick);
  doc.addEventListener('visibilitychange', onVisibility);
  query?.addEventListener?.('change', onPreference);

  return {
    setCollection,
    feed,
    setVisible(flag) {
      if (flag) requestAssets();
      if (destroyed || flag === visible) return;
      visible = flag;
      if (!visible) {
        clearSpeech();
        for (const grain of food) removeGrain(grain);
        food = [];
        if (foodTimer !== null) env.clearTimer(foodTimer);
        foodTimer = null;
        for (const fish of swimmers) fish.feeding = undefined;
      }
      syncMotion();
    },
    setReducedMotion(flag) {
      if (destroyed || flag === forcedStill) return;
      forcedStill = flag;
      syncMotion();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clearSpeech();
      speech.remove();
      for (const grain of food) removeGrain(grain);
      food = [];
      if (foodTimer !== null) env.clearTimer(foodTimer);
      foodTimer = null;
      if (pending !== null) env.cancelFrame(pending);
      pending = null;
      observer?.disconnect();
      atlasImage.removeEventListener('load', onAtlasLoad);
      atlasImage.removeEventListener('error', fail);
      backdrop.removeEventListener('load', onBackdropLoad);
      backdrop.removeEventListener('error', fail);
      for (const fish of swimmers) {
        fish.button.removeEventListener('click', onFishClick);
        releaseCanvas(fish);
      }
      root.removeEventListener('pointermove', onPointer);
      root.removeEventListener('pointerleave', onLeave);
      root.removeEventListener('click', onClick);
      doc.removeEventListener('visibilitychange', onVisibility);
      query?.removeEventListener?.('change', onPreference);
      root.remove();
      swimmers = [];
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
