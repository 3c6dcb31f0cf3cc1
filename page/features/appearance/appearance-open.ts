// Opening and closing the panel (floating beside the reader, or inside the settings window's
// display tab) and the reset to the defaults.
import { APPEARANCE_DEFAULTS, normalizeAppearance } from '../../../common/appearance.ts';
import { APPEARANCE_PANEL_CLOSE_EVENT, APPEARANCE_PANEL_OPEN_EVENT, APPEARANCE_REFRESH_EVENT, emit } from '../../core/kit/events.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import type { AppearanceApplier } from './appearance-apply.ts';
import { READING_DEFAULTS, RESET_FAILED, type AppearanceContext } from './appearance-state.ts';

export interface AppearanceOpening {
  open(event?: Event, inSettings?: boolean): void;
  close(): void;
  resetAll(): void;
}

export function createAppearanceOpening(ctx: AppearanceContext, applier: AppearanceApplier): AppearanceOpening {
  const { doc, view, body, state, deps } = ctx;
  const { panel, status } = ctx.nodes;
  const { keepingPosition, paint, apply, store } = applier;

  function open(event?: Event, inSettings = false): void {
    // Without a host there is nowhere to embed, so the request ends before any state changes.
    if (inSettings && !ctx.host) return;
    // A request for the place already showing toggles only the floating panel: a second press of
    // the top-bar button closes it, while a repeated embedded request leaves it open.
    if (state.opened && state.embedded === inSettings) {
      if (!state.embedded) close();
      return;
    }
    // Shown in the other place, the panel is closed in full first, so close() still sees the old
    // embedded flag and entry before they are overwritten below.
    if (state.opened) close();
    // Calls without an event, such as from show(), fall back to the top-bar button as the control
    // that gets the focus back.
    const trigger = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    state.entry = trigger ?? doc.getElementById('eyeModeBtn');
    state.embedded = inSettings;
    if (!state.embedded) {
      const settings = doc.getElementById('settingsDialog');
      if (settings instanceof HTMLDialogElement && settings.open) settings.close();
    }
    // A copy, so edits to the working record cannot reach the saved one that close() restores
    // from.
    state.working = { ...state.saved };
    // Read before the open event and suspend() below, so it records the sidebar as it stood when
    // the panel was asked for; close() hands it to resume().
    state.restoreTools = body.classList.contains('reading-sidebar-open');
    emit(view, APPEARANCE_PANEL_OPEN_EVENT);
    keepingPosition(() => {
      if (state.embedded && ctx.host) {
        ctx.host.append(panel);
        panel.classList.add('appearance-embedded');
        doc.getElementById('settingsDialog')?.classList.add('settings-appearance-open');
      } else {
        deps.readingExperience?.()?.suspend();
        body.classList.add('appearance-open');
      }
      panel.hidden = false;
      state.opened = true;
    });
    status.textContent = '';
    paint();
    emit(view, APPEARANCE_REFRESH_EVENT);
    setReaderButtonState(doc, 'eyeModeBtn', { expanded: true });
  }

  function close(): void {
    // Makes a repeated close harmless: no second restore and no second close event.
    if (!state.opened) return;
    for (const popover of panel.querySelectorAll<HTMLElement>('[popover]')) {
      try { popover.hidePopover?.(); } catch { /* not shown */ }
    }
    // Both values are read before the block below, which clears the embedded flag and hides and
    // moves the panel, taking the focus out of it.
    const wasFloating = !state.embedded;
    const hadFocus = panel.contains(doc.activeElement);
    keepingPosition(() => {
      body.classList.remove('appearance-open');
      panel.hidden = true;
      panel.classList.remove('appearance-embedded');
      doc.getElementById('settingsDialog')?.classList.remove('settings-appearance-open');
      // Appending moves the same node back to the body. The floating branch of open() relies on
      // this, since it never moves the panel itself.
      body.append(panel);
      state.opened = false;
      state.embedded = false;
      if (wasFloating) {
        // The floating panel edits a preview: closing it puts the stored record and settings back.
        state.working = { ...state.saved };
        apply(state.saved);
        deps.applySettings(deps.state.settings);
        deps.bookControl?.()?.setMode(deps.state.settings.readingMode === 'paged' ? 'paged' : 'scroll', { persistMode: false });
        deps.readingExperience?.()?.resume(state.restoreTools);
      }
    });
    emit(view, APPEARANCE_PANEL_CLOSE_EVENT, { commit: true });
    emit(view, APPEARANCE_REFRESH_EVENT);
    const sidebarSwitch = doc.getElementById('sidebarAutoHide');
    if (sidebarSwitch instanceof HTMLInputElement) sidebarSwitch.checked = deps.state.settings.sidebarAutoHide === true;
    setReaderButtonState(doc, 'eyeModeBtn', { expanded: false });
    // The focus goes back only if it was inside a floating panel, so a user who has already moved
    // elsewhere is not pulled away.
    if (wasFloating && hadFocus) state.entry?.focus({ preventScroll: true });
  }

  function resetAll(): void {
    const settings = deps.state.settings;
    // The copies are shallow, and the settings object itself is changed in place, so other holders
    // of it see both the reset and any rollback.
    const rememberedSettings = { ...settings };
    const rememberedRecord = { ...state.saved };
    state.working = normalizeAppearance({ ...APPEARANCE_DEFAULTS });
    Object.assign(settings, READING_DEFAULTS);
    const restoreSettings = () => {
      // Object.assign cannot remove keys the defaults added. If the settings had no bookFont, the
      // reset adds it and a rollback must delete it again.
      for (const key of Object.keys(settings)) if (!Object.hasOwn(rememberedSettings, key)) delete settings[key];
      Object.assign(settings, rememberedSettings);
    };
    // Both records or neither: a failed reading save puts the appearance record back too.
    if (!store()) restoreSettings();
    else if (!deps.save()) {
      // Here the default record is already written but the settings are not, so the remembered
      // record has to be stored again, not just put back in memory.
      restoreSettings();
      state.working = rememberedRecord;
      store();
      status.textContent = RESET_FAILED;
    } else deps.bookControl?.()?.setMode('scroll');
    // Runs after all three outcomes, so the page shows whichever settings ended up in force.
    deps.applySettings(deps.state.settings);
    emit(view, APPEARANCE_REFRESH_EVENT);
  }

  return { open, close, resetAll };
}
