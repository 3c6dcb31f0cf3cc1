// One swimmer's motion at a drawing: its own path, the chase of the nearest grain (the companion
// never eats), the drift a chase leaves, the flinch from the pointer, a smooth turn, and a repaint
// of the tail when its pose is due.
import { COMPANION } from './aquarium-rules.ts';
import { feedingDrift, foodPosition, swimToward, type FoodGrain, type Point } from './aquarium-feeding.ts';
import {
  BITE_AGE, BITE_PAUSE, POSE_INTERVAL, TURN_SECONDS, avoidance, round1, round4, turnBreadth, type SceneFish,
} from './aquarium-scene-model.ts';
import type { SceneWorld } from './aquarium-scene-world.ts';
import { paint } from './aquarium-swimmers.ts';

/** A chasing fish swims at least this fast (px/s), and this much faster than its own pace (widths/s). */
const CHASE_SPEED_MIN = 48;
const CHASE_SPEED_EXTRA = 0.11;

/** The grain is eaten: it shrinks away, at once under reduced motion. */
function eat({ reduced }: SceneWorld, grain: FoodGrain): void {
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

/** Where the swimmer's own path puts it now, before any chase or drift. */
function homePoint({ state: { clock, width, height } }: SceneWorld, fish: SceneFish): { home: Point; angle: number } {
  const { row: r } = fish;
  const t = clock * r.speed + fish.phase;
  // The puffer lingers at the ends of its path; the seahorse barely leaves its place.
  const angle = fish.id === 'sun-puffer' ? t + 0.35 * Math.sin(2 * t) : t;
  let x = fish.id === 'tide-seahorse' ? width * (0.4 + 0.025 * Math.sin(t)) : width * (0.5 + 0.31 * Math.sin(angle));
  let y = height * (r.y + r.sway * Math.sin(1.8 * t + fish.phase));
  // A pair's second follows a little behind and below.
  if (fish.pair === 1) {
    x -= 0.35 * fish.size;
    y += 0.06 * height;
  }
  return { home: { x, y }, angle };
}

function nearestGrain({ state }: SceneWorld, from: Point): { grain: FoodGrain; at: Point } | null {
  let target: { grain: FoodGrain; at: Point } | null = null;
  let best = Infinity;
  for (const grain of state.food) {
    const at = foodPosition(grain, state.clock, state.width, state.height);
    const d = Math.hypot(at.x - from.x, at.y - from.y);
    if (d < best) {
      best = d;
      target = { grain, at };
    }
  }
  return target;
}

/** Where the swimmer is drawn: chasing food, drifting back from a chase, or on its path. */
function swimmerPoint(world: SceneWorld, fish: SceneFish, home: Point, step: number, still: boolean) {
  const { state } = world;
  let point = home;
  if (fish.drift) {
    const drift = feedingDrift(fish.drift, state.clock);
    point = { x: home.x + drift.x, y: home.y + drift.y };
    if (drift.done) fish.drift = undefined;
  }
  const current = fish.feeding ?? point;
  const target = fish.id !== COMPANION ? nearestGrain(world, current) : null;
  let drawn: Point;
  if (target) {
    const speed = Math.max(CHASE_SPEED_MIN, state.width * (fish.row.speed + CHASE_SPEED_EXTRA));
    drawn = still ? { ...target.at } : swimToward(current, target.at, step, speed);
    fish.feeding = drawn;
    const age = state.clock - target.grain.born;
    const rested = fish.lastBite === undefined || state.clock - fish.lastBite > BITE_PAUSE;
    // Close enough to bite: within a quarter of its own size, and never less than 9 px.
    if (age > BITE_AGE && rested && Math.hypot(drawn.x - target.at.x, drawn.y - target.at.y) < Math.max(9, 0.23 * fish.size)) {
      fish.lastBite = state.clock;
      state.food = state.food.filter((grain) => grain !== target.grain);
      eat(world, target.grain);
    }
  } else if (fish.feeding) {
    drawn = fish.feeding;
    fish.drift = { x: drawn.x - home.x, y: drawn.y - home.y, at: state.clock };
    fish.feeding = undefined;
  } else {
    drawn = point;
  }
  return { drawn, target };
}

/** The way the swimmer faces, turning through a narrowing so it never flips in one frame. */
function face(world: SceneWorld, fish: SceneFish, wanted: 1 | -1, firstDrawing: boolean, still: boolean): number {
  const { clock } = world.state;
  let breadth = 1;
  if (firstDrawing || fish.facing === undefined || still) {
    fish.facing = wanted;
    fish.turnStart = undefined;
    return breadth;
  }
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
  return breadth;
}

export function drawSwimmer(world: SceneWorld, fish: SceneFish, step: number, still: boolean, placeSpeech: (x: number, y: number, h: number) => void): void {
  const { state } = world;
  const { home, angle } = homePoint(world, fish);
  const { drawn, target } = swimmerPoint(world, fish, home, step, still);
  const firstDrawing = fish.last === undefined;
  const heading = fish.last ? drawn.x - fish.last.x : target ? target.at.x - drawn.x : null;
  fish.last = { x: drawn.x, y: drawn.y };

  // The flinch eases in and out instead of jumping with the pointer.
  const wantedPush = !target && !still ? avoidance(drawn, state.pointer) : { x: 0, y: 0 };
  const ease = 1 - Math.exp(-5 * step);
  fish.offsetX += (wantedPush.x - fish.offsetX) * ease;
  fish.offsetY += (wantedPush.y - fish.offsetY) * ease;
  fish.button.style.transform = `translate(${round1(drawn.x - fish.size / 2 + fish.offsetX)}px, ${round1(drawn.y - fish.height / 2 + fish.offsetY)}px)`;

  // The art faces left; a fish heading right is mirrored. The seahorse always faces one way.
  let wanted: 1 | -1;
  if (fish.id === 'tide-seahorse') wanted = 1;
  else if (heading !== null && Math.abs(heading) > 0.01) wanted = heading > 0 ? -1 : 1;
  else if (firstDrawing || fish.facing === undefined) wanted = Math.cos(angle) > 0 ? -1 : 1;
  else wanted = fish.facing;
  const breadth = face(world, fish, wanted, firstDrawing, still);
  fish.canvas.style.transform = `scaleX(${round4(fish.facing! * breadth)})`;
  if (fish.id === COMPANION) placeSpeech(drawn.x + fish.offsetX, drawn.y + fish.offsetY, fish.height);

  if (state.atlas && (!fish.painted || (!still && state.clock - fish.poseTime >= POSE_INTERVAL - 0.001))) {
    paint(world, fish, state.clock + fish.phase);
    fish.poseTime = state.clock;
    fish.painted = true;
  }
}
