// The timer's form: mode, minutes, break, automatic next phase, task and the completion tone. It
// holds the preferences as the learner types them: every committed change is saved, `populate`
// fills it back from the store, and it is locked while a period exists.
import type { SelectControl } from '../../core/kit/custom-select.ts';
import type { ById } from './aquarium-chrome.ts';
import type { Act } from './aquarium-notice.ts';
import type { AquariumMode, LumenbayPreferences, LumenbayState } from './aquarium-rules.ts';
import type { LumenbayStore, StartOptions } from './aquarium-store.ts';

const TASK_FROM_TITLE = 160;
const DEFAULT_FOCUS = 25;
const MAX_FOCUS = 180;
const DEFAULT_BREAK = 5;
const MAX_BREAK = 60;

/** Minutes as typed: empty, 0 or not a number means the default, anything else is kept within 1..max. */
export function formMinutes(typed: string, fallback: number, max: number): number {
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

export interface AquariumFormDeps {
  $: ById;
  view: Window & typeof globalThis;
  store: LumenbayStore;
  act: Act;
  enhance: (select: HTMLSelectElement) => SelectControl | undefined;
  getArticle?: () => { id?: unknown; title?: unknown } | null | undefined;
}

export interface AquariumForm {
  /** Fills the fields from the stored preferences. */
  populate(): void;
  /** Locks the form while a period exists; the fields of the mode shown are the only ones shown. */
  render(state: LumenbayState, mode: AquariumMode): void;
  /** A preset pressed: its minutes go into the field and are saved. */
  preset(minutes: number): void;
  /** Saves the form and gives the period it asks for. */
  startOptions(): StartOptions;
  /** Where focus goes as the page opens without a period: the mode select as the learner sees it. */
  modeControl(): HTMLElement;
  wire(signal: AbortSignal): void;
}

export function createAquariumForm({ $, view, store, act, enhance, getArticle }: AquariumFormDeps): AquariumForm {
  const modeSelect = $<HTMLSelectElement>('seaMode');
  const minutesField = $<HTMLInputElement>('seaMinutes');
  const breakField = $<HTMLInputElement>('seaBreakMinutes');
  const autoNextBox = $<HTMLInputElement>('seaAutoNext');
  const taskField = $<HTMLInputElement>('seaTask');
  const soundBox = $<HTMLInputElement>('seaCompletionSound');
  const useArticle = $<HTMLButtonElement>('seaUseArticle');
  const selectControl = enhance(modeSelect);
  const presets = () => $('seaDurationOptions').querySelectorAll<HTMLButtonElement>('[data-sea-minutes]');
  let lastActiveId = '';

  function formMode(): AquariumMode {
    const value = modeSelect.value;
    return value === 'countdown' || value === 'stopwatch' ? value : 'pomodoro';
  }

  function patch(): Partial<LumenbayPreferences> {
    const mode = formMode();
    const minutes = formMinutes(minutesField.value, DEFAULT_FOCUS, MAX_FOCUS);
    return {
      selectedMode: mode,
      ...(mode === 'countdown' ? { countdownMinutes: minutes } : { pomodoroMinutes: minutes }),
      breakMinutes: formMinutes(breakField.value, DEFAULT_BREAK, MAX_BREAK),
      autoNext: autoNextBox.checked,
      completionSound: soundBox.checked,
      task: taskField.value.trim(),
    };
  }

  const save = () => {
    act(() => store.setPreferences(patch()));
  };

  function setMinutes(value: number) {
    minutesField.value = String(value);
    // The segmented highlight under the presets follows the field's input events.
    minutesField.dispatchEvent(new view.Event('input', { bubbles: true }));
  }

  return {
    populate() {
      const p = store.state.preferences;
      modeSelect.value = p.selectedMode;
      minutesField.value = String(p.selectedMode === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes);
      breakField.value = String(p.breakMinutes);
      autoNextBox.checked = p.autoNext;
      soundBox.checked = p.completionSound;
      taskField.value = p.task;
      selectControl?.sync();
    },
    render(state, mode) {
      const a = state.active;
      $('seaDurationOptions').hidden = mode === 'stopwatch';
      $('seaBreakField').hidden = mode !== 'pomodoro';
      $('seaAutoField').hidden = mode !== 'pomodoro';
      const locked = Boolean(a);
      for (const control of [modeSelect, minutesField, breakField, autoNextBox, taskField, useArticle]) control.disabled = locked;
      const pressedMinutes = a ? a.focusMinutes : Number(minutesField.value);
      for (const button of presets()) {
        button.disabled = locked;
        button.setAttribute('aria-pressed', String(Number(button.dataset.seaMinutes) === pressedMinutes));
      }
      // A new period shows its own mode; afterwards the learner's choice stays.
      if (a && a.id !== lastActiveId) modeSelect.value = a.mode;
      if (a?.id !== lastActiveId) lastActiveId = a?.id ?? '';
      selectControl?.sync();
    },
    preset(minutes) {
      setMinutes(minutes);
      save();
    },
    startOptions() {
      save();
      const asked = patch();
      // The form's minutes, read as the form is: an emptied field means 25, never the store's 1.
      const minutes = asked.selectedMode === 'countdown' ? asked.countdownMinutes : asked.pomodoroMinutes;
      if (minutes !== undefined && Number(minutesField.value) !== minutes) setMinutes(minutes);
      return { mode: asked.selectedMode, minutes, breakMinutes: asked.breakMinutes, autoNext: asked.autoNext, task: asked.task };
    },
    modeControl: () => selectControl?.trigger ?? modeSelect,
    wire(signal) {
      for (const field of [minutesField, breakField, autoNextBox, taskField, soundBox]) field.addEventListener('change', save, { signal });
      modeSelect.addEventListener('change', () => {
        const p = store.state.preferences;
        setMinutes(formMode() === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes);
        save();
      }, { signal });
      useArticle.addEventListener('click', () => {
        const article = getArticle?.();
        const title = article && typeof article.title === 'string' ? article.title : '';
        if (!title.trim()) return;
        taskField.value = title.slice(0, TASK_FROM_TITLE);
        save();
      }, { signal });
    },
  };
}
