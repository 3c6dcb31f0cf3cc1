// Pure rules of feeding: where a dropped grain lies and sinks, how a swimmer closes in on it, and
// how the offset a chase leaves behind fades. Coordinates come in whatever units the caller uses.

export const FOOD_LIFETIME = 8;
export const MAX_FOOD = 20;
/** How far a grain sinks per scene second, and the floor it comes to rest on (fractions of the height). */
const SINK_PER_SECOND = 0.012;
const FLOOR = 0.92;
/** The scatter of a drop around the asked point, and the band it must stay inside. */
const SCATTER_X = 0.035;
const SCATTER_Y = 0.025;
/** A drift is held whole this long after a chase, then fades with this time constant. */
const DRIFT_HOLD = 2.4;
const DRIFT_FADE = 8;
const DRIFT_DONE = 0.001;

export interface FoodGrain {
  x: number;
  y: number;
  born: number;
  size: number;
  element?: HTMLElement;
}

export interface Point {
  x: number;
  y: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** One grain near (x, y), or none when a coordinate or the clock is not a finite number. */
export function createFood(x: number, y: number, now: number, random: () => number = Math.random): FoodGrain[] {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(now)) return [];
  const r1 = random();
  const r2 = random();
  const r3 = random();
  return [{
    x: clamp(x + (r1 - 0.5) * SCATTER_X, 0.04, 0.96),
    y: clamp(y + (r2 - 0.5) * SCATTER_Y, 0.07, 0.88),
    born: now,
    size: 2.6 + r3 * 1.2,
  }];
}

export function foodPosition(grain: FoodGrain, now: number, width: number, height: number): Point {
  return {
    x: grain.x * width,
    y: Math.min(FLOOR, grain.y + Math.max(0, now - grain.born) * SINK_PER_SECOND) * height,
  };
}

/** A straight step toward `to`, never past it. */
export function swimToward(from: Point, to: Point, seconds: number, speed: number): Point {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const distance = Math.hypot(dx, dy);
  if (distance === 0) return { x: from.x, y: from.y };
  const step = Math.min(distance, Math.max(0, seconds) * Math.max(0, speed));
  return { x: from.x + (dx / distance) * step, y: from.y + (dy / distance) * step };
}

export function feedingDrift(offset: { x: number; y: number; at: number }, now: number): { x: number; y: number; done: boolean } {
  const age = Math.max(0, now - offset.at);
  const strength = age <= DRIFT_HOLD ? 1 : Math.exp(-(age - DRIFT_HOLD) / DRIFT_FADE);
  return { x: offset.x * strength, y: offset.y * strength, done: strength < DRIFT_DONE };
}
