// What the platform layer hands the host's services. Services depend on these shapes only,
// never on Chromium or playwright, so tests can hand in fakes.

import type { ChannelHost, SenderEvent } from '../../common/channels.ts';

export type { SenderEvent } from '../../common/channels.ts';

export type RequestHandler = (event: SenderEvent, arg: unknown) => unknown;
export type MessageHandler = (event: SenderEvent, arg: unknown) => void;

export interface BridgeHost {
  /** A request channel: the handler's result (or rejection message) goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;
  /** A one-way channel: the page never hears back. */
  on(channel: string, handler: MessageHandler): void;
  /** Push a message to one page on a push channel; dropped when that page is gone. */
  push(pageId: string, channel: string, payload: unknown): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Shows a modal error box; also written to standard error so a failed start is visible without a display. */
  errorBox(title: string, message: string): void;
  openFile(options: { title?: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[] | null>;
  /** `defaultPath` is the folder the dialog opens in. */
  openFolder(options: { title?: string; defaultPath?: string }): Promise<string | null>;
  save(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
}

/** Opens an https address in the system browser, passing it as an argument, never through a shell. */
export type ExternalOpener = (url: string) => Promise<void>;

/** OS string encryption over the operating system's credential store. */
export interface Encryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The page's side of the bridge transport, wrapped by the frozen `quillhaven` object. */
export interface PageTransport {
  /** A request: settles with the host's answer; rejects with the host's message behind the platform's prefix. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, payload?: unknown): void;
  /** Listens to one push channel; returns a remover for exactly this listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What start-up hands a service registration (AI, subscriptions, speech, …). */
export interface HostContext {
  /**
   * The bridge as services use it: the channels of the typed channel map only. A handler
   * registered here is reached only by the program's own page: the bridge host checks the sender
   * before it reads the payload, so handlers make no check of their own.
   */
  bridge: ChannelHost;
  dataDirectory: string;
  encryption: Encryption;
  dialogs: Dialogs;
  openExternal: ExternalOpener;
  /** The host's HTTP client for outside services (the browser session's, so its proxy applies). */
  fetch: typeof fetch;
  /** Adds a step to the ordered quit list. */
  onQuit(step: () => void | Promise<void>): void;
  /** Calls back once the current document of that page is gone (reloaded, navigated away or closed); returns a remover. */
  watchPage?(pageId: string, onGone: () => void): () => void;
}

/** The browser session's HTTP cache: its size on disk in bytes, and clearing it. */
export interface BrowserSessionCache {
  size(): Promise<number>;
  clear(): Promise<void>;
}
