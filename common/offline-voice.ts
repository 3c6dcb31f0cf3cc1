// The records of the offline voice that the host, its inference process and the page share.

export type KokoroLocale = 'en-US' | 'en-GB';

export interface KokoroVoice {
  id: string;
  name: string;
  locale: KokoroLocale;
}

/** What the inference process measured for one request. */
export interface KokoroMetrics {
  elapsedMs: number;
  cpuMs: number;
  rss: number;
  tokens: number;
  maxCPUPercent: number;
  maxRSS: number;
}

/** One voiced segment: a 24 kHz 16-bit mono WAV. The model gives no word timings. */
export interface KokoroSynthesis {
  bytes: Uint8Array;
  mime: 'audio/wav';
  provider: 'kokoro';
  durationMs: number;
  boundaries: [];
  metrics: KokoroMetrics;
}

export type OfflineEnginePhase = 'not-installed' | 'downloading' | 'importing' | 'ready' | 'failed';

export interface OfflineEngineStatus {
  phase: OfflineEnginePhase;
  received: number;
  total: number;
  error: string;
  installed: boolean;
  version: string;
  revision: string;
  bytes: number;
  diskBytes: number;
  voices: KokoroVoice[];
  directory: string;
  loaded: boolean;
}

/** The folder import's answer: the status, or the learner closed the dialog. */
export type KokoroImportAnswer = OfflineEngineStatus | { canceled: true };

/** A request to the inference process. */
export interface KokoroWorkerRequest {
  id: number;
  text: string;
  voiceId: string;
  locale: KokoroLocale;
}

export type KokoroWorkerReply = { id: number; result: KokoroSynthesis } | { id: number; error: string };

/** The environment value that carries the inference process's launch configuration. */
export const KOKORO_WORKER_SETTING = 'QUILLHAVEN_KOKORO_WORKER';
