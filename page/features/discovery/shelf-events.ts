// What the learner does on the discovery shelf: the shelf tabs and the window opening (which load
// the feeds when they are old), the sections, topics, covers and import buttons of the wall, the
// pickers and the refresh button. Each changes the shelf's state, then draws.
import { isSourceId } from '../../../common/sources.ts';
import { emit, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { shelfOfClick, type LibraryShelves } from '../../core/library-shelves.ts';
import { GOALS, type GoalId } from './analysis.ts';
import type { createCoverHealth } from './card-media.ts';
import type { FeedExperience } from './experience.ts';
import { PREFERENCES_KEY, RECENT_CHOICES, RELOAD_AFTER_MS, SHELF_TEXT, SOURCE_KEY, type DiscoveryPreferences } from './shelf-model.ts';
import type { ShelfPanel } from './shelf-panel.ts';
import { shown, type ShelfState } from './shelf-state.ts';

/**
 * Turns clicks, picker changes and the dialog's opening into writes on the shared ShelfState,
 * followed by a drawing. Handlers that change the goal, a filter, the topic or the source also
 * call experience.reset(false) before the shelf is drawn again. Goal and recency go to storage
 * under one key and the chosen source under another, while the topic lives in the state alone.
 * Loading is left to feeds, either through an age check or at once when the learner asks for it.
 */
export interface ShelfEventsOptions {
  doc: Document;
  view: Window & typeof globalThis;
  shelves: LibraryShelves;
  dialog: HTMLDialogElement;
  panel: HTMLElement;
  parts: ShelfPanel;
  state: ShelfState;
  storage: Storage | null;
  health: ReturnType<typeof createCoverHealth>;
  experience: FeedExperience;
  feeds: { restoreCache(): void; load(): Promise<void> };
  render(): void;
  importArticle(url: string): void;
  now(): number;
}

export function installShelfEvents(options: ShelfEventsOptions): void {
  const { doc, view, shelves, dialog, panel, parts, state, storage, health, experience, feeds, render, now } = options;
  const { goalPicker, recentPicker, lengthPicker, levelPicker, bodyPicker, sourcePicker, topicRow, wall } = parts;

  function savePreferences(): void {
    try {
      storage?.setItem(PREFERENCES_KEY, JSON.stringify(state.prefs));
    } catch {
      // A refused write costs only persistence: state.prefs already holds the new choice, so the
      // shelf goes on using it.
      parts.statusLine.textContent = SHELF_TEXT.preferences;
    }
  }
  const maybeLoad = () => {
    // The age is counted from the last attempt, not the last success, so a failed load also holds
    // back the next automatic one.
    if (now() - state.lastAttempt > RELOAD_AFTER_MS) void feeds.load();
  };

  // Before the bar's own selection: leave the overview or the draw without moving the focus.
  shelves.bar.addEventListener('click', (event) => {
    if (shelfOfClick(shelves.bar, event.target)) experience.reset(false);
  }, true);
  shelves.bar.addEventListener('click', (event) => {
    const hit = shelfOfClick(shelves.bar, event.target);
    if (hit?.shelf !== 'discover') return;
    // Drawing first shows the items already held while a load may still be running.
    render();
    maybeLoad();
  });

  panel.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target : null;
    if (!target) return;
    const section = target.closest<HTMLElement>('[data-discovery-section]');
    if (section) {
      const id = section.dataset.discoverySection;
      // This section leaves the goal, topic and stored preferences untouched.
      if (id === 'personal') return emit(doc, LIBRARY_IMPORT_EVENT);
      if (id === 'news' || id === 'deep') {
        state.prefs.goal = id;
        state.selectedTopic = 'all';
      } else {
        // Any section id other than the three named above lands here, with the goal widened to all
        // and the topic narrowed instead.
        state.prefs.goal = 'all';
        state.selectedTopic = 'science_technology';
      }
      goalPicker.value = state.prefs.goal;
      savePreferences();
      experience.reset(false);
      return render();
    }
    const topic = target.closest<HTMLElement>('[data-feed-topic]');
    if (topic && (wall.contains(topic) || topicRow.contains(topic))) {
      state.selectedTopic = topic.dataset.feedTopic ?? 'all';
      experience.reset(false);
      render();
      // The button is looked up after the drawing, so focus lands in the topic row even when the
      // click came from the wall.
      topicRow.querySelector<HTMLElement>(`[data-feed-topic="${state.selectedTopic}"]`)?.focus({ preventScroll: true });
      return;
    }
    const open = target.closest<HTMLElement>('[data-feed-preview]');
    if (open && wall.contains(open)) {
      const item = state.items.find((i) => i.url === open.dataset.feedPreview);
      if (item) experience.preview(shown(state, item), open);
      return;
    }
    const read = target.closest<HTMLElement>('[data-feed-read]');
    if (read && wall.contains(read)) options.importArticle(read.dataset.feedRead ?? '');
  });

  parts.controls.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target === goalPicker || target === recentPicker) {
      if (target === goalPicker) state.prefs.goal = GOALS.some((g) => g.id === goalPicker.value) ? (goalPicker.value as GoalId) : 'all';
      else {
        const days = Number(recentPicker.value);
        // Anything outside RECENT_CHOICES, such as the NaN that non-numeric text gives, becomes 0.
        state.prefs.recentDays = (RECENT_CHOICES as readonly number[]).includes(days) ? (days as DiscoveryPreferences['recentDays']) : 0;
      }
      savePreferences();
      experience.reset(false);
      render();
    } else if (target === lengthPicker || target === levelPicker || target === bodyPicker) {
      // These three pickers only redraw; their values are not put into state.prefs or saved.
      experience.reset(false);
      render();
    }
  });

  sourcePicker.addEventListener('change', () => {
    // During a load, feeds.load() would return at once, so a switch made then would never fetch
    // the new source.
    if (state.busy) return;
    state.selectedSource = sourcePicker.value === 'all' || isSourceId(sourcePicker.value) ? sourcePicker.value : 'all';
    try {
      storage?.setItem(SOURCE_KEY, state.selectedSource);
    } catch {
      // The choice stays for this session.
    }
    state.selectedTopic = 'all';
    experience.reset(false);
    // The cache comes first so that load() finds items in the state and reports an update rather
    // than a first connection. The age check is skipped here.
    feeds.restoreCache();
    void feeds.load();
  });

  parts.refresh.addEventListener('click', () => {
    if (state.busy) return;
    health.retryFailed();
    void feeds.load();
  });

  // Covers the dialog opening with this shelf already selected, when no tab is clicked. The
  // attribute also changes on closing, hence the check of dialog.open.
  new view.MutationObserver(() => {
    if (dialog.open && !panel.hidden) {
      render();
      maybeLoad();
    }
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
}
