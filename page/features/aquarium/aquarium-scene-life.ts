// What happens in the water besides swimming: the companion's lines in a bubble that follows it,
// and the food the learner drops, which sinks, fades and is cleared.
import { COMPANION } from './aquarium-rules.ts';
import { FOOD_LIFETIME, MAX_FOOD, createFood, foodPosition, type FoodGrain } from './aquarium-feeding.ts';
import { FEED_PAUSE_MS, FOOD_CLEAR_MS, SPEECH_LINES, SPEECH_MS, positionSpeech, round1 } from './aquarium-scene-model.ts';
import type { SceneWorld } from './aquarium-scene-world.ts';

// ---- the companion's speech ----

/** The bubble's size is read once per line, not at every drawing. */
export function measureSpeech({ parts: { speech }, state }: SceneWorld): void {
  state.speechSize = { width: speech.offsetWidth, height: speech.offsetHeight };
}

export function placeSpeech({ parts: { speech }, state }: SceneWorld, x: number, y: number, h: number): void {
  if (speech.hidden) return;
  const place = positionSpeech(x, y, h, state.speechSize, { width: state.width, height: state.height });
  speech.style.left = `${round1(place.left)}px`;
  speech.style.top = `${round1(place.top)}px`;
  speech.dataset.placement = place.placement;
  speech.style.setProperty('--speech-tail', `${round1(place.tail)}px`);
}

export function clearSpeech({ env, parts, state }: SceneWorld): void {
  if (state.speechTimer !== null) env.clearTimer(state.speechTimer);
  state.speechTimer = null;
  parts.speech.hidden = true;
}

/** The companion says its next line, in turn. */
export function speak(world: SceneWorld): void {
  const { env, parts, state } = world;
  if (state.destroyed) return;
  parts.speech.textContent = SPEECH_LINES[state.speechCount % SPEECH_LINES.length]!;
  state.speechCount += 1;
  parts.speech.hidden = false;
  measureSpeech(world);
  if (state.speechTimer !== null) env.clearTimer(state.speechTimer);
  state.speechTimer = env.setTimer(() => clearSpeech(world), SPEECH_MS);
  world.render();
}

// ---- food ----

const removeGrain = (grain: FoodGrain) => grain.element?.remove();

/** Every grain goes at once (hiding or destroying the scene). */
export function dropAllFood({ env, state }: SceneWorld): void {
  for (const grain of state.food) removeGrain(grain);
  state.food = [];
  if (state.foodTimer !== null) env.clearTimer(state.foodTimer);
  state.foodTimer = null;
}

function clearFood(world: SceneWorld): void {
  const { state, parts } = world;
  state.foodTimer = null;
  for (const grain of state.food) removeGrain(grain);
  state.food = [];
  parts.foodLayer.replaceChildren();
  world.render();
}

/** Moves every grain to where it has sunk and fades it at the end of its life; spent ones go. */
export function drawFood({ state }: SceneWorld): void {
  const { clock, width, height } = state;
  state.food = state.food.filter((grain) => {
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
}

/** Drops a grain at a point given as shares of the scene; false when the scene cannot be fed now. */
export function feed(world: SceneWorld, x = 0.5, y = 0.42): boolean {
  const { doc, env, state, parts, make, options } = world;
  if (state.destroyed || !state.visible || doc.hidden || !state.width || !state.height) return false;
  const now = env.now();
  if (state.lastFeed !== null && now - state.lastFeed < FEED_PAUSE_MS) return false;
  const [grain] = createFood(x, y, state.clock, env.random);
  if (!grain) return false;
  state.lastFeed = now;
  const element = make('span', 'sea-food');
  element.style.width = `${round1(grain.size)}px`;
  element.style.height = `${round1(grain.size)}px`;
  grain.element = element;
  parts.foodLayer.append(element);
  state.food.push(grain);
  while (state.food.length > MAX_FOOD) removeGrain(state.food.shift()!);
  if (state.foodTimer !== null) env.clearTimer(state.foodTimer);
  state.foodTimer = env.setTimer(() => clearFood(world), FOOD_CLEAR_MS);
  world.render();
  options.onFeed?.(state.swimmers.filter((fish) => fish.id !== COMPANION).length);
  return true;
}
