// The ocean view around the scene: feeding, the creature details a fish opens, and stillness
// (the system's wish for reduced motion, or the learner's own, which the system's overrides).
import { setText, type ById } from './aquarium-chrome.ts';
import type { Act } from './aquarium-notice.ts';
import { FISH_SPECIES, type LumenbayPreferences } from './aquarium-rules.ts';
import type { AquariumSceneOptions, SeaScene } from './aquarium-scene.ts';
import type { LumenbayStore } from './aquarium-store.ts';

const SYSTEM_STILL = '已遵循系统减少动态效果偏好';

/**
 * The scene behind a stand-in that builds it when it is first shown (or fed): the page starts
 * hidden, and building the scene's elements at start-up only delays the window. The latest
 * collection and motion setting are handed over when it is built.
 */
export function sceneOnFirstShow(build: () => SeaScene): SeaScene {
  let scene: SeaScene | null = null;
  let destroyed = false;
  let collection: [unknown, unknown] | null = null;
  let still: boolean | null = null;
  const built = (): SeaScene | null => {
    if (destroyed) return null;
    if (!scene) {
      scene = build();
      if (collection) scene.setCollection(...collection);
      if (still !== null) scene.setReducedMotion(still);
    }
    return scene;
  };
  return {
    setCollection(fishIds, decorationIds) {
      collection = [fishIds, decorationIds];
      scene?.setCollection(fishIds, decorationIds);
    },
    setReducedMotion(flag) {
      still = flag;
      scene?.setReducedMotion(flag);
    },
    setVisible(flag) {
      if (flag) built()?.setVisible(true);
      else scene?.setVisible(false);
    },
    feed: (x, y) => built()?.feed(x, y) ?? false,
    destroy() {
      destroyed = true;
      scene?.destroy();
    },
  };
}

export interface OceanDeps {
  $: ById;
  view: Window;
  createScene: (host: HTMLElement, options: AquariumSceneOptions) => SeaScene;
  store: LumenbayStore;
  act: Act;
  signal: AbortSignal;
}

export interface Ocean {
  scene: SeaScene;
  /** Whether the page should stand still: the system's wish or the learner's. */
  still(): boolean;
  /** Hands stillness to the scene and shows it on the motion button. */
  motion(prefs?: LumenbayPreferences): void;
  detailsShown(): boolean;
  /** Hides the creature details and gives focus back to the fish that opened them. */
  hideDetails(): void;
}

/** Builds the scene in `#seaScene` with nothing placed yet; the scene goes with the signal. */
export function createOcean({ $, view, createScene, store, act, signal }: OceanDeps): Ocean {
  const details = $('seaCreatureDetails');
  let selectedFish: HTMLButtonElement | null = null;
  const scene = createScene($('seaScene'), {
    fishIds: [],
    decorationIds: [],
    onFeed: (count) => {
      $('seaFeedStatus').textContent = count > 0 ? '鱼食已洒下，伙伴会游过来' : '鱼食已洒下，可在海洋收藏中放入伙伴';
    },
    onSelect: (id, button) => {
      const fish = FISH_SPECIES.find((item) => item.id === id);
      if (!fish) return;
      selectedFish = button;
      $('seaCreatureName').textContent = fish.name;
      $('seaCreatureDescription').textContent = fish.description;
      details.hidden = false;
    },
  });
  const systemQuery = typeof view.matchMedia === 'function' ? view.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const systemStill = () => Boolean(systemQuery?.matches);

  function motion(prefs: LumenbayPreferences = store.state.preferences) {
    const system = systemStill();
    const still = system || prefs.reducedMotion;
    scene.setReducedMotion(still);
    const button = $<HTMLButtonElement>('seaMotion');
    setText(button, still ? '恢复动态' : '静止观海');
    button.setAttribute('aria-pressed', String(still));
    button.disabled = system;
    button.title = system ? SYSTEM_STILL : '';
  }

  function hideDetails() {
    details.hidden = true;
    if (selectedFish?.isConnected) selectedFish.focus({ preventScroll: true });
  }

  $('seaFeed').addEventListener('click', () => {
    scene.feed();
  }, { signal });
  $('seaMotion').addEventListener('click', () => act(() => store.setPreferences({ reducedMotion: !store.state.preferences.reducedMotion })), { signal });
  $('seaCreatureClose').addEventListener('click', hideDetails, { signal });
  systemQuery?.addEventListener('change', () => motion(), { signal });
  signal.addEventListener('abort', () => scene.destroy());

  return {
    scene,
    still: () => systemStill() || store.state.preferences.reducedMotion,
    motion,
    detailsShown: () => !details.hidden,
    hideDetails,
  };
}
