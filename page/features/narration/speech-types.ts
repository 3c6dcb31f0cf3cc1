// The records the speech engines, the player and the narration controller pass between them.
import type { NarrationBoundary, NarrationSegment } from '../../core/records/sentences.ts';

export type EngineId = 'kokoro' | 'system' | 'ai' | (string & {});

/** What one engine makes of one segment: audio bytes, or text for the page's own speech. */
export interface SynthesisResult {
  provider: EngineId;
  bytes?: Uint8Array;
  mime?: string;
  boundaries: NarrationBoundary[];
  speech?: { text: string; voiceId: string; locale: string };
  durationMs?: number;
  metrics?: Record<string, unknown>;
  voice?: string;
  lang?: string;
}

export interface NarrationVoice {
  id: string;
  name: string;
  locale: 'en-US' | 'en-GB';
}

/** A run's start options; the controller reads them again for every segment, so changes reach the run. */
export interface StartOptions {
  provider?: EngineId | 'auto';
  resolveProviders?: () => EngineId[] | Promise<EngineId[]>;
  locale?: string;
  voiceId?: string;
  rate?: number;
  loop?: boolean;
  prefetchNext?: boolean;
  timeoutMs?: number;
}

export interface SynthesisRequest extends StartOptions {
  text: string;
  voiceId: string;
  signal: AbortSignal;
}

export interface TTSProvider {
  id: EngineId;
  online: boolean;
  revision: string;
  listVoices(): Promise<NarrationVoice[]>;
  synthesize(request: SynthesisRequest): Promise<SynthesisResult>;
  cancel(): void;
}

export interface PlayOptions {
  signal?: AbortSignal;
  rate?: number;
  onBoundary?: (boundary: NarrationBoundary) => void;
}

export interface TTSPlayer {
  stop(): void;
  pause(): void;
  resume(): void;
  setRate(rate: number): void;
  play(result: SynthesisResult, options?: PlayOptions): Promise<void>;
}

export type NarrationPhase = 'idle' | 'preparing' | 'playing' | 'paused' | 'ended' | 'error';

export interface NarrationState {
  phase: NarrationPhase;
  active: boolean;
  paused: boolean;
  index: number;
  total: number;
}

export type SegmentReport =
  | (NarrationSegment & { result: SynthesisResult; index: number; total: number; boundary?: undefined })
  | (NarrationSegment & { boundary: NarrationBoundary; result?: undefined });
