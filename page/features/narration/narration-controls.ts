// The narration settings the learner sets in the player's popover: the source, the accent and
// voice, the speed, looping, and the paragraph or sentence to read. The selects are the record
// of the learner's choice, so every read goes to them; what a change means is the caller's.
import { errorMessage } from '../../../common/errors.ts';
import { addVoicesHint } from '../../../common/platform.ts';
import type { Article } from '../../../common/types.ts';
import { sentenceRanges } from '../../core/records/sentences.ts';
import { runningPlatform } from '../../core/kit/dom.ts';
import type { TTSProviders } from './providers.ts';
import type { NarrationVoice } from './speech-types.ts';

/**
 * Only 'system' and 'kokoro' have voices to list here. For 'ai' and 'file' loadVoices asks no
 * provider, and the voice select stays disabled.
 */
export type Source = 'system' | 'kokoro' | 'ai' | 'file';
/**
 * The type checks each entry but not that the list is complete: a source added to Source and left
 * out here is refused by isSource, and mode() then reads it as 'system'.
 */
const SOURCES: readonly Source[] = ['system', 'kokoro', 'ai', 'file'];
export const isSource = (value: unknown): value is Source => (SOURCES as readonly unknown[]).includes(value);

/**
 * Keyed by source. The sources without an entry fall through to the "no voice installed" wording
 * in fillVoices.
 */
const NO_VOICE_LABEL: Record<string, string> = { ai: '使用 API 设置中的音色', file: '配套音频' };

/** What the learner changed; the narration decides what follows. */
export interface ControlChanges {
  source(value: Source): void;
  accent(): void;
  voice(): void;
  rate(value: number): void;
  loop(checked: boolean): void;
  paragraph(): void;
  audioFile(file: File): void;
}

export interface NarrationControlsDeps {
  doc: Document;
  settings(): Record<string, unknown>;
  providers: TTSProviders;
  status(text: string): void;
  /** Shows the source on the player as well. */
  setEngine(id: string): void;
}

export interface NarrationControls {
  mode(): Source;
  /** The engine `auto` tries first. */
  preferred(): 'kokoro' | 'ai';
  accent(): string;
  voiceId(): string;
  rate(): number;
  loop(): boolean;
  /** The paragraph and sentence picked for reading one of them. */
  picked(): { paragraph: number; sentence: number };
  showEngine(): void;
  loadVoices(): Promise<void>;
  /** Lists the voices of the accent, and says when the system has none for it. */
  accentChanged(): void;
  fillParagraphs(article: Article): void;
  refillSentences(paragraphs: readonly string[]): void;
  /** Sets the speed as the learner would, so its change follows. */
  chooseRate(rate: number): void;
  /**
   * The listeners live until the signal aborts. Wiring again with a signal that is still open
   * would report every change twice.
   */
  wire(changes: ControlChanges, signal: AbortSignal): void;
}

export function createNarrationControls({ doc, settings, providers, status, setEngine }: NarrationControlsDeps): NarrationControls {
  const view = doc.defaultView ?? window;
  // The current source's voices in all locales; fillVoices narrows them to the accent, so a change
  // of accent needs no new request.
  let voices: NarrationVoice[] = [];

  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const option = (text: string, value: string, selected = false) => {
    const node = doc.createElement('option');
    node.textContent = text;
    node.value = value;
    node.selected = selected;
    return node;
  };

  // Read from the settings, not from the select. ttsProvider must hold the new source before
  // showEngine or loadVoices runs, or the old source is shown and loaded again. An unknown value
  // counts as 'system'.
  const mode = (): Source => {
    const provider = settings().ttsProvider;
    return isSource(provider) ? provider : 'system';
  };
  const preferred = () => (settings().ttsPreferred === 'kokoro' ? 'kokoro' : 'ai');
  const accent = () => byId<HTMLSelectElement>('narrationAccent')?.value ?? 'en-US';
  // A missing select gives NaN and an empty value gives 0; both become normal speed.
  const rate = () => Number(byId<HTMLSelectElement>('narrationRate')?.value) || 1;

  function showEngine() {
    const modeSelect = byId<HTMLSelectElement>('narrationMode');
    if (modeSelect) modeSelect.value = mode();
    const defaultSelect = byId<HTMLSelectElement>('defaultNarrationEngine');
    if (defaultSelect) defaultSelect.value = mode();
    setEngine(mode());
  }

  // Lists the voices of the source that is set when the call begins. A provider's failure goes to
  // the status line rather than to the caller, and leaves the list empty.
  async function loadVoices() {
    const wanted = mode();
    // Emptied before the wait, so that an accent change in the meantime cannot offer the previous
    // source's voices.
    voices = [];
    if (wanted === 'system' || wanted === 'kokoro') {
      try {
        const list = await providers.get(wanted).listVoices();
        // The source may have changed during the wait. If a 'system' list arrives once 'kokoro' is
        // set, it is dropped and the select is left to the later load.
        if (mode() !== wanted) return;
        voices = list;
      } catch (error) {
        // A late failure of a source no longer in use must not reach the status line either.
        if (mode() !== wanted) return;
        status(errorMessage(error));
      }
    }
    fillVoices();
  }

  function fillVoices() {
    const select = byId<HTMLSelectElement>('narrationVoice');
    if (!select) return;
    // Read before the options are replaced, since emptying the select loses its value. The voice
    // stays chosen only if the new list still has its id.
    const kept = select.value;
    const mine = voices.filter((voice) => voice.locale === accent());
    select.replaceChildren();
    for (const voice of mine) select.append(option(voice.name, voice.id, voice.id === kept));
    // The placeholder's value is empty, so voiceId() returns '' when the accent has no voice.
    if (!mine.length) select.append(option(NO_VOICE_LABEL[mode()] ?? '本机未安装此口音的语音', ''));
    select.disabled = !((mode() === 'system' || mode() === 'kokoro') && mine.length > 0);
  }

  function accentChanged() {
    fillVoices();
    // Only the system source gets the hint about adding voices; the others just show the
    // placeholder.
    if (mode() === 'system' && !voices.some((voice) => voice.locale === accent())) {
      status(`本机未安装此口音，请${addVoicesHint(runningPlatform(view), '英语')}`);
    }
  }

  function refillSentences(paragraphs: readonly string[]) {
    const paragraphSelect = byId<HTMLSelectElement>('narrationParagraph');
    const sentenceSelect = byId<HTMLSelectElement>('narrationSentence');
    if (!paragraphSelect || !sentenceSelect) return;
    // An empty paragraph value converts to 0, the first paragraph; an index past the end gives no
    // text to split.
    const text = paragraphs[Number(paragraphSelect.value)] ?? '';
    sentenceSelect.replaceChildren(...sentenceRanges(text).map((sentence, index) => option(`${index + 1}. ${sentence.text.trim().slice(0, 65)}`, String(index))));
  }

  function fillParagraphs(article: Article) {
    const paragraphSelect = byId<HTMLSelectElement>('narrationParagraph');
    if (!paragraphSelect) return;
    paragraphSelect.replaceChildren(...article.paragraphs.map((text, index) => option(`P${index + 1} · ${text.slice(0, 45)}`, String(index))));
    // The saved position is held within the list: 5 in an article of three paragraphs selects '2',
    // and a missing or negative one selects '0'. The options must be in place first, as a select
    // takes only a value it has.
    paragraphSelect.value = String(Math.min(Math.max(article.position || 0, 0), Math.max(article.paragraphs.length - 1, 0)));
    // Setting a value from code fires no change event, so the sentences are refilled here, after
    // the paragraph is chosen.
    refillSentences(article.paragraphs);
  }

  function wire(changes: ControlChanges, signal: AbortSignal) {
    const on = { signal };
    byId<HTMLSelectElement>('narrationMode')?.addEventListener('change', (event) => {
      const value = (event.target as HTMLSelectElement).value;
      if (isSource(value)) changes.source(value);
    }, on);
    byId<HTMLSelectElement>('narrationAccent')?.addEventListener('change', () => changes.accent(), on);
    byId<HTMLSelectElement>('narrationVoice')?.addEventListener('change', () => changes.voice(), on);
    byId<HTMLSelectElement>('narrationRate')?.addEventListener('change', () => changes.rate(rate()), on);
    byId<HTMLInputElement>('narrationLoop')?.addEventListener('change', (event) => changes.loop((event.target as HTMLInputElement).checked), on);
    byId<HTMLSelectElement>('narrationParagraph')?.addEventListener('change', () => changes.paragraph(), on);
    const fileInput = byId<HTMLInputElement>('articleAudioFile');
    fileInput?.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      // Cleared so that choosing the same file again still fires a change. The file is taken out
      // first, because clearing empties the input's list.
      fileInput.value = '';
      if (file) changes.audioFile(file);
    }, on);
  }

  return {
    mode,
    preferred,
    accent,
    voiceId: () => byId<HTMLSelectElement>('narrationVoice')?.value ?? '',
    rate,
    loop: () => Boolean(byId<HTMLInputElement>('narrationLoop')?.checked),
    picked: () => ({
      paragraph: Number(byId<HTMLSelectElement>('narrationParagraph')?.value) || 0,
      sentence: Number(byId<HTMLSelectElement>('narrationSentence')?.value) || 0,
    }),
    showEngine,
    loadVoices,
    accentChanged,
    fillParagraphs,
    refillSentences,
    chooseRate: (value) => {
      const rateSelect = byId<HTMLSelectElement>('narrationRate');
      if (!rateSelect) return;
      // The number must match an option's text value exactly. With no match the select goes blank,
      // and rate() reports 1.
      rateSelect.value = String(value);
      // Assigning the value is silent; this event runs the listener from wire, which reads the
      // speed back through rate().
      rateSelect.dispatchEvent(new Event('change'));
    },
    wire,
  };
}
