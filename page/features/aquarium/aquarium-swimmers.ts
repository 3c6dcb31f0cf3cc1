// The scene's cast: a button and a canvas for every swimmer, sized to the scene, painted from the
// atlas in upright strips so the tail bends, and the decorations placed on the seabed.
import {
  DECORATION_LAYOUT, REFERENCE_WIDTH, SPECIES, STRIPS, cellStyle, nameOf, round1, swimmerSize, type SceneFish,
} from './aquarium-scene-model.ts';
import type { SceneWorld } from './aquarium-scene-world.ts';

/** The canvas is at most this many columns wide, and drawn at no more than 1.5 device pixels per pixel. */
const CANVAS_COLUMNS_MAX = 320;
const CANVAS_PIXEL_RATIO_MAX = 1.5;

export function sizeFish({ env, state }: SceneWorld, fish: SceneFish): void {
  fish.size = swimmerSize(fish.id, fish.pair, state.width);
  const [, , rw, rh] = fish.row.rect;
  fish.height = (fish.size * rh) / rw;
  fish.button.style.width = `${round1(fish.size)}px`;
  fish.button.style.height = `${round1(fish.height)}px`;
  const columns = Math.min(CANVAS_COLUMNS_MAX, Math.ceil(fish.size * Math.min(env.devicePixelRatio() || 1, CANVAS_PIXEL_RATIO_MAX)));
  const rows = Math.ceil((columns * rh) / rw);
  if (fish.canvas.width !== columns || fish.canvas.height !== rows) {
    fish.canvas.width = columns;
    fish.canvas.height = rows;
    fish.painted = false;
  }
}

// A canvas of no size holds no memory, which the browser frees at once.
export function releaseCanvas(fish: SceneFish): void {
  fish.canvas.width = 0;
  fish.canvas.height = 0;
  if (fish.source) {
    fish.source.width = 0;
    fish.source.height = 0;
    fish.source = undefined;
  }
}

/** The fish at the size it is drawn, made again whenever the canvas or the atlas changes. */
function scaledSource({ doc, state }: SceneWorld, fish: SceneFish, width: number, height: number): CanvasImageSource | null {
  const { atlas } = state;
  if (!atlas) return null;
  const columns = Math.max(1, Math.ceil(width));
  const rows = Math.max(1, Math.ceil(height));
  let source = fish.source;
  if (!source || source.width !== columns || source.height !== rows || source.dataset.atlas !== state.atlasVersion) {
    source ??= doc.createElement('canvas');
    source.width = columns;
    source.height = rows;
    source.dataset.atlas = state.atlasVersion;
    const context = source.getContext('2d');
    if (!context) return atlas;
    const [rx, ry, rw, rh] = fish.row.rect;
    context.clearRect(0, 0, columns, rows);
    context.drawImage(atlas, rx, ry, rw, rh, 0, 0, columns, rows);
    fish.source = source;
  }
  return source;
}

/** Paints one pose: the head stays still and a wave runs toward the tail, whose strips move most. */
export function paint(world: SceneWorld, fish: SceneFish, poseTime: number): void {
  const { atlas } = world.state;
  const context = fish.context;
  if (!atlas || !context) return;
  const columns = fish.canvas.width;
  const rows = fish.canvas.height;
  const scale = columns / REFERENCE_WIDTH;
  const margin = 8 * scale;
  const areaWidth = columns - 2 * margin;
  const areaHeight = rows - 2 * margin;
  const source = scaledSource(world, fish, areaWidth, areaHeight);
  if (!source) return;
  const scaled = source !== atlas;
  const [rx, ry, rw, rh] = scaled ? [0, 0, (source as HTMLCanvasElement).width, (source as HTMLCanvasElement).height] : fish.row.rect;
  const still = world.reduced();
  context.clearRect(0, 0, columns, rows);
  for (let i = 0; i < STRIPS; i += 1) {
    const u = i / STRIPS;
    const shift = still ? 0 : Math.sin(2.6 * poseTime - 4 * u) * fish.row.bend * u ** 1.8 * scale;
    // The veil's fins ripple on their own beat as well.
    const wing = fish.id === 'moon-veil' && !still ? Math.sin(1.5 * poseTime + 5 * u) * 1.7 * scale : 0;
    // Each strip overlaps the next by a third of a pixel so no seam shows.
    context.drawImage(source, rx + u * rw, ry, rw / STRIPS, rh, margin + u * areaWidth, margin + shift + wing, areaWidth / STRIPS + 0.35, areaHeight - 2 * wing);
  }
}

/** A swimmer per species, two for a species that swims in pairs, each on its own phase. */
export function buildSwimmers(world: SceneWorld, ids: string[], onFishClick: (event: Event) => void): void {
  const { state, parts, make } = world;
  for (const fish of state.swimmers) {
    fish.button.removeEventListener('click', onFishClick);
    releaseCanvas(fish);
  }
  parts.fishLayer.replaceChildren();
  state.swimmers = [];
  ids.forEach((id, index) => {
    const speciesRow = SPECIES[id]!;
    for (let pair = 0; pair < speciesRow.pairs; pair += 1) {
      const button = make('button', `sea-fish sea-fish-${id}`, { type: 'button', 'data-species': id, 'aria-label': `了解${nameOf(id)}`, title: nameOf(id) });
      const canvas = make('canvas', '', { 'aria-hidden': 'true' });
      button.append(canvas);
      button.addEventListener('click', onFishClick);
      parts.fishLayer.append(button);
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
      sizeFish(world, fish);
      state.swimmers.push(fish);
    }
  });
}

export function buildDecorations({ parts, make }: SceneWorld, ids: string[]): void {
  parts.decorationLayer.replaceChildren(...ids.map((id) => {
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
