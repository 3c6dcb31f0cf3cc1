// The scene's nodes and everything it remembers, in one place: the built layers, the swimmers,
// the clock, the frame in wait, the food, the companion's speech, the pointer and the pictures.
// The scene's modules share one `SceneWorld`; none keeps state of its own.
import { decorationAtlasAddress } from './aquarium-art.ts';
import type { FoodGrain, Point } from './aquarium-feeding.ts';
import { ASSET_ERROR, FAR, type AquariumSceneOptions, type SceneEnv, type SceneFish } from './aquarium-scene-model.ts';

export type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attrs?: Record<string, string>) => HTMLElementTagNameMap[K];

export interface SceneParts {
  host: HTMLElement;
  root: HTMLDivElement;
  backdrop: HTMLImageElement;
  decorationLayer: HTMLDivElement;
  fishLayer: HTMLDivElement;
  errorLine: HTMLParagraphElement;
  foodLayer: HTMLDivElement;
  speech: HTMLDivElement;
}

export interface SceneState {
  swimmers: SceneFish[];
  /** The cast last built, so an unchanged collection never restarts the swimming. */
  fingerprint: string | null;
  width: number;
  height: number;
  /** Scene seconds, advanced by display frames. */
  clock: number;
  lastFrameTime: number | null;
  gridPoint: number | null;
  lastDraw: number;
  pending: number | null;
  visible: boolean;
  destroyed: boolean;
  forcedStill: boolean;
  food: FoodGrain[];
  foodTimer: number | null;
  speechTimer: number | null;
  speechCount: number;
  lastFeed: number | null;
  speechSize: { width: number; height: number };
  pointer: Point;
  atlas: CanvasImageSource | null;
  atlasReady: boolean;
  /** Changes when the atlas (re)loads, so scaled copies made from an older one are redrawn. */
  atlasVersion: string;
  backdropReady: boolean;
  assetsRequested: boolean;
}

/** What every module of the scene works with; the scene fills in the shared steps. */
export interface SceneWorld {
  doc: Document;
  env: SceneEnv;
  options: AquariumSceneOptions;
  parts: SceneParts;
  state: SceneState;
  make: Make;
  reduced(): boolean;
  render(): void;
}

export function sceneMaker(doc: Document): Make {
  return (tag, className, attrs = {}) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    return node;
  };
}

/** Builds the scene's layers into the host, the seabed below and the companion's bubble on top. */
export function buildSceneParts(host: HTMLElement, make: Make): SceneParts {
  const root = make('div', 'sea-world', { role: 'group', 'data-asset-state': 'loading', 'aria-description': '点击海水投喂鱼食，也可使用投喂鱼食按钮' });
  root.style.setProperty('--sea-decor-atlas', `url("${decorationAtlasAddress()}")`);
  const backdrop = make('img', 'sea-backdrop', { alt: '', draggable: 'false' });
  const atmosphere = make('div', 'sea-atmosphere', { 'aria-hidden': 'true' });
  atmosphere.append(make('div', 'sea-light'));
  // Seven motes spread over the water, each on its own delay so they never drift in step.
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
  host.replaceChildren(root);
  return { host, root, backdrop, decorationLayer, fishLayer, errorLine, foodLayer, speech };
}

export function createSceneState(): SceneState {
  return {
    swimmers: [], fingerprint: null, width: 0, height: 0, clock: 0, lastFrameTime: null, gridPoint: null, lastDraw: 0,
    pending: null, visible: true, destroyed: false, forcedStill: false, food: [], foodTimer: null, speechTimer: null,
    speechCount: 0, lastFeed: null, speechSize: { width: 0, height: 0 }, pointer: { x: FAR, y: FAR }, atlas: null,
    atlasReady: false, atlasVersion: '0', backdropReady: false, assetsRequested: false,
  };
}
