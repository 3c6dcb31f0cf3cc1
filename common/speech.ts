// What the host's speech services answer the page.

/** An installed system voice; its name is also its identity. */
export interface SystemVoice {
  name: string;
  lang: string;
}

/** One voiced segment of system speech: a complete WAV file. */
export interface SystemSpeechAudio {
  bytes: Uint8Array;
  voice: string;
  lang: string;
}

/** The cloud speech configuration as the page sees it: never the key, only whether one is stored. */
export interface SpeechConfig {
  baseURL: string;
  model: string;
  voice: string;
  hasKey: boolean;
}
