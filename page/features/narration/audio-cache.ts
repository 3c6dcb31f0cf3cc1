// The page's one store of voiced segments: least recently used first out, bounded by bytes, so
// replaying, looping or seeking back over a sentence does not voice it again.
import type { SynthesisResult } from './speech-types.ts';

export const AUDIO_CACHE_BYTES = 24 * 1024 * 1024;

export interface AudioCache {
  get(key: string): SynthesisResult | undefined;
  put(key: string, result: SynthesisResult): void;
  deleteProvider(provider: string): void;
  clear(): void;
  readonly size: number;
}

const lengthOf = (result: SynthesisResult) => result.bytes?.byteLength ?? 0;

export function createAudioCache(maxBytes = AUDIO_CACHE_BYTES): AudioCache {
  // A Map keeps insertion order: re-inserting on use makes the first entry the least recently used.
  const entries = new Map<string, SynthesisResult>();
  let size = 0;
  const remove = (key: string) => {
    const old = entries.get(key);
    if (!old) return;
    size -= lengthOf(old);
    entries.delete(key);
  };
  return {
    get(key) {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    put(key, result) {
      const bytes = lengthOf(result);
      // Page speech has no bytes to keep; a result larger than the whole store never fits.
      if (bytes <= 0 || bytes > maxBytes) return;
      remove(key);
      for (const oldest of entries.keys()) {
        if (size + bytes <= maxBytes) break;
        remove(oldest);
      }
      entries.set(key, result);
      size += bytes;
    },
    deleteProvider(provider) {
      for (const [key, result] of [...entries]) if (result.provider === provider) remove(key);
    },
    clear() {
      entries.clear();
      size = 0;
    },
    get size() {
      return size;
    },
  };
}

/** The key of one voiced segment; the speed is left out, it applies at playback. */
export function cacheKey(engine: string, revision: string, voiceId: string, locale: string | undefined, text: string): string {
  return JSON.stringify([engine, revision || '', voiceId || '', locale ?? null, text]);
}
