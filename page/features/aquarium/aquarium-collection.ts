// The collection: a card for every fish and decoration with its conditions and its one button
// (unlock, or place and take out), and the scene's cast and population line that follow from it.
// Cards and cast are rebuilt only when the collection's fingerprint changes, so the heartbeat
// never restarts the swimming.
import { escapeHTML } from '../../../common/text.ts';
import { setText, type ById } from './aquarium-chrome.ts';
import type { Act, Notice } from './aquarium-notice.ts';
import { COMPANION, DECORATIONS, FISH_SPECIES, getUnlockStatus, type LumenbayCatalogItem, type LumenbayState } from './aquarium-rules.ts';
import { fishIllustration, type SeaScene } from './aquarium-scene.ts';
import type { LumenbayStore } from './aquarium-store.ts';

const UNLOCKED = '新伙伴已来到澄湾。';

/**
 * Builds one card as a string. An owned item gets a button to place it or take it out; any other
 * gets an unlock button, disabled with the reason as its label while the conditions are unmet.
 */
function itemHTML(item: LumenbayCatalogItem, state: LumenbayState): string {
  const owned = state.unlocked.includes(item.id);
  const visible = state.visible.includes(item.id);
  // Requirements that are zero or absent are left out. With 60 minutes, 2 sessions and a price of
  // 10 the line reads "累计 60 分钟 · 完成 2 次 · 10 枚贝壳"; with none of them it is just "初始伙伴".
  let conditions = '';
  if (item.requiredMinutes) conditions += `累计 ${item.requiredMinutes} 分钟 · `;
  if (item.requiredSessions) conditions += `完成 ${item.requiredSessions} 次 · `;
  conditions += item.price ? `${item.price} 枚贝壳` : '初始伙伴';
  let button: string;
  if (owned) {
    button = `<button type="button" class="sea-card-action" data-sea-visible="${escapeHTML(item.id)}" aria-pressed="${visible}">${visible ? '已在海中 · 收起' : '放入海洋'}</button>`;
  } else {
    const check = getUnlockStatus(state, item.id);
    const label = check.ok ? `用 ${item.price} 枚贝壳解锁` : check.reason;
    button = `<button type="button" class="sea-card-action" data-sea-unlock="${escapeHTML(item.id)}"${check.ok ? '' : ' disabled'}>${escapeHTML(label)}</button>`;
  }
  return `<article class="sea-species ${owned ? 'unlocked' : 'locked'}">`
    + `<div class="sea-card-picture">${fishIllustration(item.id)}</div>`
    + `<p class="sea-rarity">${escapeHTML(item.rarity)}${owned ? ' · 已拥有' : ''}</p>`
    + `<h4>${escapeHTML(item.name)}</h4><p class="sea-description">${escapeHTML(item.description)}</p>`
    + `<p class="sea-conditions">${escapeHTML(conditions)}</p>${button}</article>`;
}

export interface CollectionDeps {
  $: ById;
  scene: Pick<SeaScene, 'setCollection'>;
  store: LumenbayStore;
  act: Act;
  notice: Notice;
}

export interface CollectionView {
  /**
   * `totalMs` is not displayed; it only takes part in the fingerprint, so that a changed total has
   * the unlock conditions looked at again.
   */
  renderCollections(state: LumenbayState, totalMs: number): void;
  /** Draws afresh at the next render, whatever the fingerprint says (after a restore). */
  reset(): void;
  unlock(id: string): void;
  toggle(id: string): void;
}

export function createCollectionView({ $, scene, store, act, notice }: CollectionDeps): CollectionView {
  // No fingerprint is ever the empty string, since each is a JSON array, so the first render, and
  // the one after a reset, gets past the comparison.
  let collectionKey = '';
  return {
    renderCollections(state, totalMs) {
      const key = JSON.stringify([state.shells, state.unlocked, state.visible, totalMs, state.records.length]);
      if (key === collectionKey) return;
      collectionKey = key;
      // Rebuilding discards the old buttons, so a listener attached to a single card would be lost
      // with it.
      $('seaCollection').innerHTML = FISH_SPECIES.map((item) => itemHTML(item, state)).join('');
      $('seaDecorations').innerHTML = DECORATIONS.map((item) => itemHTML(item, state)).join('');
      // Both lists must name the item: an id marked visible but not unlocked stays out of the
      // scene. Filtering the catalogue also gives the cast the catalogue's order, not the order of
      // unlocking.
      const shownNow = (item: LumenbayCatalogItem) => state.unlocked.includes(item.id) && state.visible.includes(item.id);
      const fish = FISH_SPECIES.filter(shownNow);
      const decorations = DECORATIONS.filter(shownNow);
      scene.setCollection(fish.map((item) => item.id), decorations.map((item) => item.id));
      // The companion is named separately instead of counted. Four fish including it and two
      // decorations give "3 种鱼 · 蓝色大肥鱼 · 2 处小景".
      const others = fish.filter((item) => item.id !== COMPANION).length;
      const withCompanion = fish.some((item) => item.id === COMPANION);
      setText($('seaPopulation'), `${others} 种鱼${withCompanion ? ' · 蓝色大肥鱼' : ''} · ${decorations.length} 处小景`);
      $('seaScene').setAttribute('aria-label', `澄湾中的${fish.map((item) => item.name).join('、')}`);
    },
    reset() {
      collectionKey = '';
    },
    unlock(id) {
      const result = act(() => store.unlock(id));
      // An undefined result means the operation failed and `act` has already shown that failure,
      // so its notice is left standing.
      if (result) notice(result.ok ? UNLOCKED : result.reason);
    },
    toggle(id) {
      act(() => store.toggleCreature(id));
    },
  };
}
