// Reading aloud with the system voice: how long a paragraph waits for its first sound in the
// real program, and how long the system backend takes to voice a sentence against the length of
// the audio it makes (the real-time factor; below 1 voices faster than it speaks).
// Goals: the first sound of a paragraph within 1.5 s, and a real-time factor below 0.5, so the
// next sentence is always ready before the current one ends.
import { gardenStory } from '../page/core/records/sample-article.ts';
import { sentenceRanges } from '../page/core/records/sentences.ts';
import { hasEspeak } from '../desktop/speech/espeak-backend.ts';
import { createSystemSpeech, defaultSpeechBackend } from '../desktop/speech/system-speech.ts';
import { startHost } from '../e2e/harness.ts';

const GOAL_FIRST_SOUND_MS = 1500;
const GOAL_FACTOR = 0.5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Seconds of audio in a 16-bit WAV, read from its format and data chunks. */
function wavSeconds(bytes: Uint8Array): number {
  const wav = Buffer.from(bytes);
  const rate = wav.readUInt32LE(24);
  const channels = wav.readUInt16LE(22);
  const data = wav.indexOf('data');
  return wav.readUInt32LE(data + 4) / (rate * channels * 2);
}

if (!defaultSpeechBackend() || (process.platform !== 'win32' && !hasEspeak())) {
  console.log('No system speech backend on this machine; skipped.');
} else {
  const speech = createSystemSpeech();
  const sentences = gardenStory.paragraphs.slice(0, 4).flatMap((text) => sentenceRanges(text).map((sentence) => sentence.text.trim()));
  const factors: number[] = [];
  let spoken = 0;
  let took = 0;
  for (const text of sentences) {
    const started = performance.now();
    const audio = await speech.generate({ text, lang: 'en-US', voiceId: '' }, 'bench');
    const elapsed = (performance.now() - started) / 1000;
    const seconds = wavSeconds(audio.bytes);
    factors.push(elapsed / seconds);
    spoken += seconds;
    took += elapsed;
  }
  const factor = median(factors);
  console.log(`system backend: ${sentences.length} sentences, ${spoken.toFixed(1)} s of audio in ${took.toFixed(1)} s; real-time factor median ${factor.toFixed(3)}, worst ${Math.max(...factors).toFixed(3)} (goal < ${GOAL_FACTOR}) ${factor < GOAL_FACTOR ? 'ok' : 'MISSED'}`);

  const host = await startHost();
  try {
    const { page } = host;
    await page.waitForSelector('#articleBody .text[data-p="3"]', { timeout: 10000 });
    await page.waitForFunction(() => document.getElementById('narrationStatus')?.textContent === '免费系统朗读 · 默认全文朗读', null, { timeout: 10000 });
    const waits: number[] = [];
    for (const paragraph of [1, 2, 3, 4, 5]) {
      const ms = await page.evaluate(async (p) => {
        const audio = document.getElementById('articleAudio') as HTMLAudioElement;
        (document.getElementById('narrationParagraph') as HTMLSelectElement).value = String(p);
        const started = performance.now();
        document.getElementById('narrationReadParagraph')!.click();
        while (!(audio.currentTime > 0 && !audio.paused)) await new Promise((resolve) => requestAnimationFrame(resolve));
        const took = performance.now() - started;
        document.getElementById('narrationStop')!.click();
        return took;
      }, paragraph);
      waits.push(ms);
    }
    const first = median(waits);
    console.log(`first sound of a paragraph: median ${first.toFixed(0)} ms over ${waits.length} paragraphs, worst ${Math.max(...waits).toFixed(0)} ms (goal < ${GOAL_FIRST_SOUND_MS} ms) ${first < GOAL_FIRST_SOUND_MS ? 'ok' : 'MISSED'}`);
  } finally {
    await host.stop();
  }
}
