// Short, quiet feedback tones synthesised on the machine: a click while typing, right and wrong
// tones, and the ticks and chord of the random article draw. Nothing is loaded or sent anywhere.
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { el } from '../../core/kit/dom.ts';
import { declareSettingsRow } from '../../core/kit/settings-rows.ts';
import { listen, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import type { ReaderSettings, ReaderState } from '../../../common/types.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';

export type { FeedbackAudio } from '../../core/reader-context.ts';

/** The part of the platform's AudioContext the tones use, so tests can hand in a fake. */
export type FeedbackAudioContext = Pick<AudioContext, 'state' | 'currentTime' | 'destination' | 'resume' | 'createOscillator' | 'createGain'>;

/**
 * The settings come as a function because they are read anew for each tone, so a changed or
 * replaced settings object takes effect without rebuilding the engine.
 */
export interface FeedbackAudioDeps {
  settings: () => ReaderSettings;
  createAudioContext?: () => FeedbackAudioContext;
  doc?: Document;
}

/**
 * Takes the state that holds the settings, not the settings themselves, since a save may replace
 * that object. The result of save is not looked at; the controls are simply refreshed afterwards.
 */
export interface FeedbackSoundsDeps {
  state: Pick<ReaderState, 'settings'>;
  save: () => unknown;
  createAudioContext?: () => FeedbackAudioContext;
}

type ToneKind = 'key' | 'drawTick' | 'drawResult' | 'correct' | 'wrong';
/**
 * The unit that is switched off and stopped together. Stopping the draw sounds therefore leaves an
 * answer tone ringing.
 */
type Group = 'key' | 'answer' | 'draw';

/**
 * Frequency is in hertz; offset and duration are in seconds, with the offset counted from the
 * start of the whole tone.
 */
interface Note {
  frequency: number;
  offset: number;
  duration: number;
}

interface Tone {
  notes: Note[];
  wave: OscillatorType;
  /** Click tones glide down to this pitch by the end of the note. */
  glideTo?: number;
  /**
   * A share of the loudness the volume setting allows, from 0 to 1, not a gain value in itself.
   */
  peak: number;
}

/**
 * In the draw chord the second note enters at 0.1 s while the first lasts until 0.12 s, so they
 * overlap. The correct tone leaves a gap of 0.02 s between its notes instead.
 */
const TONES: Record<ToneKind, Tone> = {
  key: { notes: [{ frequency: 950, offset: 0, duration: 0.025 }], wave: 'triangle', glideTo: 220, peak: 1 },
  drawTick: { notes: [{ frequency: 740, offset: 0, duration: 0.024 }], wave: 'triangle', glideTo: 220, peak: 0.65 },
  drawResult: {
    notes: [
      { frequency: 523.25, offset: 0, duration: 0.12 },
      { frequency: 783.99, offset: 0.1, duration: 0.18 },
    ],
    wave: 'sine',
    peak: 1,
  },
  correct: {
    notes: [
      { frequency: 660, offset: 0, duration: 0.1 },
      { frequency: 880, offset: 0.12, duration: 0.16 },
    ],
    wave: 'sine',
    peak: 1,
  },
  wrong: { notes: [{ frequency: 185, offset: 0, duration: 0.18 }], wave: 'sine', peak: 1 },
};

export const DEFAULT_FEEDBACK_VOLUME = 20;
/**
 * The gain at volume 100. Volume 20 gives 0.2 × 0.12 = 0.024.
 */
const MAX_GAIN = 0.12;
/**
 * Stands for silence in the envelopes, because an exponential ramp cannot start from or arrive at
 * zero.
 */
const SILENT_GAIN = 0.0001;
/**
 * Has to stay shorter than the shortest note, 0.024 s, or the fade-out would be due before the
 * rise has finished.
 */
const ATTACK_S = 0.005;
const TAIL_S = 0.01;

const GROUP_SWITCH: Record<Group, 'keySounds' | 'answerSounds' | 'drawSounds'> = {
  key: 'keySounds',
  answer: 'answerSounds',
  draw: 'drawSounds',
};

/**
 * Relies on the draw kinds sharing the prefix "draw". A new kind without it falls into the answer
 * group, along with its switch and its stop.
 */
function groupOf(kind: ToneKind): Group {
  if (kind === 'key') return 'key';
  return kind.startsWith('draw') ? 'draw' : 'answer';
}

/** The stored volume (0–100), 20 when absent or unreadable. */
export function feedbackVolume(settings: ReaderSettings): number {
  const value: unknown = settings.feedbackVolume; // as stored: the store keeps any type
  // Numeric strings are accepted, so "45" gives 45. Blank strings are turned away first because
  // Number would read them as 0 and mute everything; they end at the default of 20, as null does.
  // Numbers out of range are clamped: 150 becomes 100.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : DEFAULT_FEEDBACK_VOLUME;
}

function defaultAudioContext(): FeedbackAudioContext {
  const scope: { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext } = globalThis;
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  // Thrown inside the guarded part of play, so on a platform without web audio the tones are just
  // silent.
  if (!Context) throw new Error('本机不支持网页音频。');
  return new Context();
}

export interface FeedbackAudioEngine extends FeedbackAudio {
  /** Silences every group (focus lost, page hidden, a sound control changed). */
  stopAll(): void;
}

/** The tone engine: plays and stops the tone groups following the current settings. */
export function createFeedbackAudio(deps: FeedbackAudioDeps): FeedbackAudioEngine {
  const doc = deps.doc ?? document;
  const createContext = deps.createAudioContext ?? defaultAudioContext;
  // Made on the first permitted tone and then shared by all groups. If creation fails it stays
  // null, so the next tone tries again.
  let context: FeedbackAudioContext | null = null;
  // Raised by each stop. A tone remembers its group's number when requested and gives up if the
  // number has changed by the time it could sound.
  const generations: Record<Group, number> = { key: 0, answer: 0, draw: 0 };
  // The nodes of scheduled notes that have not ended, kept per group so a stop can reach them. A
  // note leaves its map when it ends or when its group is stopped.
  const sounding: Record<Group, Map<OscillatorNode, GainNode>> = { key: new Map(), answer: new Map(), draw: new Map() };

  // Asked twice for a tone, on request and again just before scheduling, since the settings or the
  // page's visibility may change while the context resumes.
  function allowed(group: Group): boolean {
    const settings = deps.settings();
    return feedbackVolume(settings) > 0 && settingOrDefault(settings, GROUP_SWITCH[group]) && doc.visibilityState !== 'hidden';
  }

  function schedule(ctx: FeedbackAudioContext, kind: ToneKind, group: Group) {
    const tone = TONES[kind];
    const full = (feedbackVolume(deps.settings()) / 100) * MAX_GAIN;
    // The lower bound keeps the ramp target above zero for tiny volumes: 0.05 would give 0.00006
    // and is raised to 0.0001.
    const peak = Math.max(SILENT_GAIN, full * tone.peak);
    // Read once, so all notes of the tone share one origin and keep their spacing.
    const now = ctx.currentTime;
    for (const note of tone.notes) {
      const start = now + note.offset;
      const end = start + note.duration;
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = tone.wave;
      // The pitch is pinned at the start because the glide runs from the previous scheduled value;
      // a key click thus falls from 950 to 220 Hz over its 0.025 s.
      oscillator.frequency.setValueAtTime(note.frequency, start);
      if (tone.glideTo) oscillator.frequency.exponentialRampToValueAtTime(tone.glideTo, end);
      // The envelope rises from near silence in 0.005 s and fades back by the end of the note.
      // Starting or ending at full gain would be heard as a crack.
      gain.gain.setValueAtTime(SILENT_GAIN, start);
      gain.gain.exponentialRampToValueAtTime(peak, start + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      // Registered before it starts, so a stop can also cut off a note that is scheduled but not
      // yet due, such as the second one of a chord. The map is emptied by a stop, never replaced,
      // so this reference stays valid for the ended handler.
      const set = sounding[group];
      set.set(oscillator, gain);
      oscillator.onended = () => {
        set.delete(oscillator);
        try {
          oscillator.disconnect();
          gain.disconnect();
        } catch {
          // Already disconnected by a stop.
        }
      };
      oscillator.start(start);
      // Runs slightly past the fade so that the oscillator is cut only once the gain is back near
      // silence.
      oscillator.stop(end + TAIL_S);
    }
  }

  function play(kind: ToneKind) {
    const group = groupOf(kind);
    // Has to be read before anything is awaited; taken after the resume, it would already include
    // the stop it is meant to detect.
    const generation = generations[group];
    if (!allowed(group)) return;
    // Callers get no promise and never wait for sound. With a running context nothing is awaited,
    // so the notes are scheduled before play returns.
    void (async () => {
      try {
        context ??= createContext();
        if (context.state === 'suspended') await context.resume();
        // A stop (or a switched-off sound) that arrived while the context resumed cancels the tone.
        if (generations[group] !== generation || !allowed(group)) return;
        schedule(context, kind, group);
      } catch {
        // Sound must never hinder typing, grading or drawing.
      }
    })();
  }

  function stop(group: Group) {
    // Raised even when nothing is sounding, as a tone may still be waiting for the context to
    // resume.
    generations[group] += 1;
    for (const [oscillator, gain] of sounding[group]) {
      try {
        // The handler is removed first, since this method does the disconnecting and the clearing
        // of the map itself. Stopping and disconnecting are guarded separately, so a failing stop
        // does not keep the nodes connected.
        oscillator.onended = null;
        oscillator.stop();
      } catch {
        // Not started yet or already stopped.
      }
      try {
        oscillator.disconnect();
        gain.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    sounding[group].clear();
  }

  return {
    key: () => play('key'),
    result: (correct: boolean) => play(correct ? 'correct' : 'wrong'),
    drawTick: () => play('drawTick'),
    drawResult: () => play('drawResult'),
    stopDraw: () => stop('draw'),
    stopAll() {
      stop('key');
      stop('answer');
      stop('draw');
    },
  };
}

/**
 * The empty entry admits inputs without a type attribute. The check reads the attribute, so an
 * unknown type is refused even though the browser shows it as a text field.
 */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel']);
/**
 * In lower case because the id and name are lowered before comparison; "relayToken" matches
 * through "token".
 */
const SECRET_WORDS = ['password', 'secret', 'token', 'apikey'];

/** Whether an input event deserves a key tone: one typed character in an ordinary, non-secret text field. */
export function isTypingSoundInput(event: Event): boolean {
  const input = event as InputEvent;
  if (input.inputType !== 'insertText' || input.isComposing) return false;
  // Spreading counts code points, not UTF-16 units, so a single "😀" passes although its length is
  // 2, while "ab" does not.
  if (typeof input.data !== 'string' || [...input.data].length !== 1) return false;
  const target = event.target as HTMLElement | null;
  if (!target || target.nodeType !== 1) return false;

  const tag = target.tagName;
  let field: HTMLInputElement | HTMLTextAreaElement | null = null;
  if (tag === 'TEXTAREA') field = target as HTMLTextAreaElement;
  else if (tag === 'INPUT') {
    const type = (target.getAttribute('type') ?? '').trim().toLowerCase();
    if (!TEXT_INPUT_TYPES.has(type)) return false;
    field = target as HTMLInputElement;
  } else if (!target.isContentEditable && !(target.closest?.('[contenteditable]:not([contenteditable="false"])'))) return false;

  if (field && (field.readOnly || field.disabled)) return false;
  const autocomplete = (target.getAttribute('autocomplete') ?? '').toLowerCase();
  // A substring test, so "current-password" and "new-password" are covered as well.
  if (autocomplete.includes('password') || autocomplete.includes('one-time-code')) return false;
  const id = (target.id ?? '').toLowerCase();
  const name = (target.getAttribute('name') ?? '').toLowerCase();
  // These prefixes apply to the id only, whereas the words below are looked for in both id and
  // name.
  if (id.startsWith('api') || id.startsWith('speech')) return false;
  if (SECRET_WORDS.some((word) => id.includes(word) || name.includes(word))) return false;
  // The search starts at the field itself, so the mark works on the field as well as on any
  // element around it.
  return !target.closest('[data-sensitive]');
}

const SETTINGS_HELP = '输入、听写和随机抽选的轻声反馈。全部在本机生成；密码和 API 配置输入保持安静。音量为 0 时全部静音。';

type BoundSetting = 'keySounds' | 'answerSounds' | 'drawSounds' | 'feedbackVolume';

function switchRow(id: string, label: string, role: 'switch' | null) {
  const input = el('input', { type: 'checkbox', id, attrs: { role } });
  return { input, row: el('label', { className: 'switch-label sound-toggle', htmlFor: id }, input, el('span', { textContent: label })) };
}

function volumeRow(id: string) {
  const input = el('input', {
    type: 'range',
    id,
    min: '0',
    max: '100',
    step: '5',
    attrs: { 'aria-label': '交互音效音量' },
  });
  return { input, row: el('label', { className: 'sound-volume', htmlFor: id }, el('span', { textContent: '音量' }), input) };
}

/** Starts the feedback sounds: builds their preference controls, plays key tones while typing, and returns the tones. */
export function initializeFeedbackSounds(deps: FeedbackSoundsDeps): FeedbackAudio {
  const doc = document;
  const view = doc.defaultView ?? window;
  // Goes through the state on each call. Holding on to the object would leave the controls and the
  // engine on outdated settings after a save that replaced it.
  const settings = () => deps.state.settings;
  const engine = createFeedbackAudio({ settings, createAudioContext: deps.createAudioContext, doc });
  // The controls this call created, each with its setting. One setting can appear twice, once for
  // the toolbar and once for the dialog.
  const bound: { input: HTMLInputElement; setting: BoundSetting }[] = [];

  // Copies the settings into the controls and never the other way. Switches are on unless the
  // stored value is exactly false, so an absent setting shows as on.
  function refresh() {
    const current = settings();
    for (const { input, setting } of bound) {
      if (setting === 'feedbackVolume') {
        const value = String(feedbackVolume(current));
        if (input.value !== value) input.value = value;
      } else input.checked = current[setting] !== false;
    }
  }

  function bind(input: HTMLInputElement, setting: BoundSetting) {
    bound.push({ input, setting });
    // Writes the control's value into the live settings, brings the twin control into line, and
    // silences whatever still sounds under the old choice. It does not save.
    const apply = () => {
      const current = settings();
      if (setting === 'feedbackVolume') current.feedbackVolume = Math.min(100, Math.max(0, Number(input.value) || 0));
      else current[setting] = input.checked;
      refresh();
      engine.stopAll();
    };
    const applyAndSave = () => {
      apply();
      deps.save();
      // A failed write puts the last stored settings back; the controls show those.
      refresh();
    };
    // The slider takes effect while it moves; the document is written once it is let go.
    if (setting === 'feedbackVolume') input.addEventListener('input', apply);
    // Covers switches as well as a released slider. Applying again after the slider's last input
    // event does no harm, as the same value is written.
    input.addEventListener('change', applyAndSave);
  }

  const toolbar = doc.querySelector('.vocab-toolbar');
  // The id check keeps a second set of controls from being added to a page that already has one.
  if (toolbar && !doc.getElementById('typingSound')) {
    const typing = switchRow('typingSound', '按键声', null);
    const answer = switchRow('answerSound', '对错提示音', null);
    const volume = volumeRow('feedbackVolume');
    toolbar.append(el('div', { className: 'sound-preferences' }, typing.row, answer.row, volume.row));
    bind(typing.input, 'keySounds');
    bind(answer.input, 'answerSounds');
    bind(volume.input, 'feedbackVolume');
  }

  // The dialog's own section is preferred; a section elsewhere on the page is the second choice,
  // and the dialog body is tried only when neither exists.
  const section = doc.querySelector('#settingsDialog .settings-section') ?? doc.querySelector('.settings-section');
  // A settings dialog without its sections still offers the switches, as one row of its body.
  const body = section ? null : doc.querySelector('#settingsDialog .dialog-body');
  if ((section || body) && !doc.getElementById('appTypingSound')) {
    const typing = switchRow('appTypingSound', '输入按键声', 'switch');
    const answer = switchRow('appAnswerSound', '听写对错提示音', 'switch');
    const draw = switchRow('articleDrawSound', '随机选文音效', 'switch');
    const volume = volumeRow('appFeedbackVolume');
    // Later modules find their place by the dialog's first inline row; a stand-in row is not one.
    const group = el('div', { className: section ? 'settings-inline sound-preferences' : 'sound-preferences' }, typing.row, answer.row, draw.row, volume.row);
    const help = el('p', { className: 'muted sound-help', textContent: SETTINGS_HELP });
    if (section) section.append(declareSettingsRow(group, { tab: 'reading', order: 9 }), help);
    else if (body) {
      const row = el('div', { className: 'setting-row sound-setting' }, group, help);
      // Only a direct child counts as the dialog's notice, so one nested inside another row does
      // not attract the switches.
      const notice = body.querySelector(':scope > .notice');
      if (notice) notice.before(row);
      else body.append(row);
    }
    bind(typing.input, 'keySounds');
    bind(answer.input, 'answerSounds');
    bind(draw.input, 'drawSounds');
    bind(volume.input, 'feedbackVolume');
  }
  // The controls are built without values, so they are filled once here after all are bound.
  refresh();

  listen(doc, SETTINGS_OPEN_EVENT, () => refresh());

  // Composition and key-repeat state per target, watched before the page's own handlers.
  const composing = new WeakSet<EventTarget>();
  // Targets whose key is being held down. Being weak, both sets let go of fields that are removed
  // from the page.
  const repeating = new WeakSet<EventTarget>();
  doc.addEventListener(
    'compositionstart',
    (event) => {
      if (event.target) composing.add(event.target);
    },
    true,
  );
  doc.addEventListener(
    'compositionend',
    (event) => {
      const target = event.target;
      // One task later, so the input event that concludes the composition stays silent.
      if (target) view.setTimeout(() => composing.delete(target), 0);
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!event.target) return;
      // A fresh press clears the mark, so a field does not stay silent if an earlier keyup never
      // reached the page.
      if (event.repeat) repeating.add(event.target);
      else repeating.delete(event.target);
    },
    true,
  );
  doc.addEventListener(
    'keyup',
    (event) => {
      if (event.target) repeating.delete(event.target);
    },
    true,
  );
  // Also receives the sliders' and switches' own input events; these carry no "insertText" type,
  // so the filter drops them.
  doc.addEventListener('input', (event) => {
    const target = event.target;
    if (!target || composing.has(target) || repeating.has(target)) return;
    if (isTypingSoundInput(event)) engine.key();
  });

  // Element blur events do not bubble, so this runs when the window loses focus and not when the
  // learner moves between fields.
  view.addEventListener('blur', () => engine.stopAll());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') engine.stopAll();
  });

  // Hands out the tones without stopAll, which stays internal to the controls and page listeners
  // above.
  return {
    key: engine.key,
    result: engine.result,
    drawTick: engine.drawTick,
    drawResult: engine.drawResult,
    stopDraw: engine.stopDraw,
  };
}
