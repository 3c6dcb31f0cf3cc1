// The aquarium scene's fixed knowledge and pure geometry: the timing of its motion, how each
// species swims, where the decorations stand, and the small rules a test can check without a page.
import { COMPANION, FISH_SPECIES } from './aquarium-rules.ts';
import { FISH_RECTS } from './aquarium-art.ts';
import { FOOD_LIFETIME, type Point } from './aquarium-feeding.ts';

/** Positions move on a 60 Hz grid: the same path on any display, and no dearer on a fast one. */
export const MOTION_INTERVAL = 1000 / 60;
/** Tails are repainted at 30 Hz: a canvas repaint costs more than a move, and a wave reads at half the rate. */
export const POSE_INTERVAL = 1 / 30;
/** A fish is painted in this many upright strips, enough for a smooth bend at the largest size. */
export const STRIPS = 16;
/** After a pause or a stalled frame the clock moves at most this far (s), so nothing leaps. */
export const MAX_STEP = 0.2;
/** The fish are a little desaturated so they sit in the seabed's colours. */
export const FISH_SATURATION = 0.82;
/** A double click drops one grain, not two. */
export const FEED_PAUSE_MS = 250;
/** The food layer is emptied a second after the last grain's life, once its fading is over. */
export const FOOD_CLEAR_MS = (FOOD_LIFETIME + 1) * 1000;
/** The companion's line stays long enough to be read twice. */
export const SPEECH_MS = 3600;
/** Where the pointer is when it is not over the scene: far enough that no fish shies from it. */
export const FAR = -2000;
/** A canvas is this many reference pixels wide; bends are given in them. */
export const REFERENCE_WIDTH = 288;
/** A turn takes a little over half a second: quick enough to follow the heading, slow enough to see. */
export const TURN_SECONDS = 0.55;
/** Fish shy from a pointer within this many pixels, by at most AVOID_PUSH: a flinch, not a flight. */
const AVOID_RADIUS = 80;
const AVOID_PUSH = 8;
/** A grain is eaten only after it has sunk this long (s), so the learner sees it fall. */
export const BITE_AGE = 0.8;
/** A fish waits this long (s) between bites, so one fish never clears the food at once. */
export const BITE_PAUSE = 0.5;
export const HOST_ERROR = '澄湾需要一个有效的场景容器';
export const ASSET_ERROR = '海洋素材未能载入，请关闭后重新打开软件。计时仍可正常使用。';
export const SPEECH_LINES: readonly string[] = ['哦鲸鲸', '主人学习要加油喔', '我只吃token不吃鱼食', '(๑˃̵ᴗ˂̵)و', '(๑>ᴗ<๑)'];
export const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

export interface SpeciesRow {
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

export interface SceneFish {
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

export const round1 = (value: number) => Math.round(value * 10) / 10;
export const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

