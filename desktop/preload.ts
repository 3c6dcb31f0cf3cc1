// The bridge script: runs in every frame before any of the frame's own scripts. It takes the raw
// binding away from the page and, only in the top frame of the program's own origin, installs
// the frozen `quillhaven` object and the synchronous copy of page storage. Nothing here hands the
// page a generic way to name a channel.
import { createBridge } from './bridge-object.ts';
import type { PageTransport } from './shell/contract.ts';
import { encodePayload, unpackValue } from './shell/wire.ts';
import { PAGE_LEAVING_EVENT } from '../common/page-events.ts';
import { EARLY_COPY_GLOBAL, VALUE_PATH, VALUE_ROAD_HEADER, VALUE_TOKEN_HEADER, type EarlyCopy } from '../common/page-storage-global.ts';
import { applyEdit, composeEdits, joinDocument, splitDocument, type DocumentEdit } from '../common/document-edit.ts';
import {
  PAGE_STORAGE_GLOBAL,
  QUOTA_MESSAGE,
  STORAGE_FAILED_CHANNEL,
  WRITE_FAILED_MESSAGE,
  fitsQuota,
  type StorageChange,
} from './shell/storage-quota.ts';

interface PreloadConfig {
  /** Name of the raw binding the host adds to every frame: it takes one text and answers nothing. */
  binding: string;
  /** Name of the function through which the host settles a call of the raw binding. */
  answerFunction: string;
  /**
   * Name of the one-way binding that carries page storage changes. The host hears it at once,
   * even from a document that is leaving, so a change made before unload is not lost.
   */
  storageBinding: string;
  /** Name of the function the host calls before it reloads the page, to take pending writes first. */
  leaveFunction: string;
  /** The app's reserved https origin. */
  origin: string;
  /** Private address of the app origin that answers the page storage copy, synchronously. */
  bootURL: string;
  nativeTitleBar: boolean;
  /** The host's platform id (`win32`, `linux`, `darwin`). */
  platform: string;
  /** Developer tools are for test profiles only. */
  devTools: boolean;
}

// Supplied by the host when it wraps this bundle into the window's init script.
declare const QUILLHAVEN_PRELOAD: PreloadConfig;

type RawBinding = (kind: string, channel: string, payload?: string) => Promise<unknown>;

/**
 * Calls of the browser's own binding carry one text and return nothing: each call has an id, and
 * the host settles it by calling the answer function with that id in one evaluation. The function
 * is reachable from any frame of the page's origin, so the ids are random (128 bits) and kept
 * where no other script reaches them: only the host, which read the id from the call, can settle
 * a call. The engine's functions used here are taken before any script of the page runs, so one
 * replaced later cannot see the ids either.
 */
function numberedCalls(binding: (text: string) => void, answerFunction: string): RawBinding {
  const waiting: Record<string, { resolve(value: unknown): void; reject(error: Error): void }> = Object.create(null);
  const fillRandom = crypto.getRandomValues.bind(crypto);
  const stringify = JSON.stringify;
  const OwnPromise = Promise;
  const OwnError = Error;
  const Words = Uint32Array;
  const HEX = '0123456789abcdef';
  const newId = (): string => {
    const words = fillRandom(new Words(4));
    let id = '';
    for (let i = 0; i < 4; i += 1) for (let shift = 28; shift >= 0; shift -= 4) id += HEX[(words[i]! >>> shift) & 15];
    return id;
  };
  definePermanent(answerFunction, (id: unknown, ok: unknown, value: unknown) => {
    if (typeof id !== 'string') return;
    const call = waiting[id];
    if (!call) return;
    delete waiting[id];
    if (ok === true) call.resolve(value);
    else call.reject(new OwnError(typeof value === 'string' ? value : ''));
  });
  return (kind, channel, payload) => {
    const id = newId();
    const text = stringify([id, kind, channel, payload ?? null]);
    // A one-way message is never answered, so nothing waits for it.
    if (kind === 'send') {
      binding(text);
      return OwnPromise.resolve(undefined);
    }
    return new OwnPromise((resolve, reject) => {
      waiting[id] = { resolve, reject };
      try {
        binding(text);
      } catch (error) {
        delete waiting[id];
        reject(error instanceof OwnError ? error : new OwnError(String(error)));
      }
    });
  };
}

function definePermanent(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false });
}

/** The start of the page's copy: the values sent whole, and the length of each one left for later. */
interface BootCopy {
  items: Record<string, string>;
  later: Record<string, number>;
}

/** Where the host serves the long values on loopback, and the token that reads them. */
interface ValueRoad {
  origin: string;
  token: string;
}

/** A synchronous read of the host's page storage; null when it failed or answered something else. */
function readHost(url: string, token?: string, answered?: (request: XMLHttpRequest) => void): unknown {
  // Synchronous on purpose: page modules read page storage synchronously from their first line.
  try {
    const request = new XMLHttpRequest();
    request.open('GET', url, false);
    if (token) request.setRequestHeader(VALUE_TOKEN_HEADER, token);
    request.send();
    if (request.status !== 200) return null;
    answered?.(request);
    return JSON.parse(request.responseText) as unknown;
  } catch {
    return null;
  }
}

function valueRoad(header: string | null): ValueRoad | null {
  const [origin, token] = (header ?? '').split(' ');
  return origin && token && /^http:\/\/127\.0\.0\.1:\d+$/.test(origin) ? { origin, token } : null;
}

function readBootCopy(url: string, road: (found: ValueRoad | null) => void): BootCopy | null {
  return bootCopy(readHost(url, undefined, (request) => road(valueRoad(request.getResponseHeader(VALUE_ROAD_HEADER)))));
}

/**
 * The copy the window's first document read before this script was added to it (see the page's
 * early-copy.ts), taken once; null when there is none or it is not whole.
 */
function takeEarlyCopy(): { start: BootCopy; road: ValueRoad | null; values: Record<string, string> } | null {
  const take = (globalThis as Record<string, unknown>)[EARLY_COPY_GLOBAL];
  let early: unknown = null;
  try {
    early = typeof take === 'function' ? take() : null;
  } catch {
    return null;
  }
  if (!early || typeof early !== 'object') return null;
  const { copy, road, values } = early as Partial<EarlyCopy>;
  if (typeof copy !== 'string' || (road !== null && typeof road !== 'string') || !values || typeof values !== 'object') return null;
  let start: BootCopy | null = null;
  try {
    start = bootCopy(JSON.parse(copy));
  } catch {
    return null;
  }
  return start && { start, road: valueRoad(road ?? null), values };
}

function bootCopy(read: unknown): BootCopy | null {
  const copy = read as Partial<BootCopy> | null;
  if (!copy || typeof copy !== 'object') return null;
  const { items, later } = copy;
  if (!items || typeof items !== 'object' || Array.isArray(items) || !later || typeof later !== 'object' || Array.isArray(later)) return null;
  for (const value of Object.values(items)) if (typeof value !== 'string') return null;
  for (const length of Object.values(later)) if (!Number.isInteger(length) || (length as number) < 0) return null;
  return { items, later };
}

function unavailableStorage(): Storage {
  // Without its copy the page must not believe the store is empty and save over the learner's data.
  const refuse = (): never => {
    throw new DOMException('页面资料暂时无法读取，请重新启动栖笺。', 'InvalidStateError');
  };
  return Object.freeze({
    get length(): number {
      return refuse();
    },
    key: refuse,
    getItem: refuse,
    setItem: refuse,
    removeItem: refuse,
    clear: refuse,
  }) as unknown as Storage; // Storage's type also allows named keys, which this object does not offer
}

type StorageBinding = (payload: string) => void;

interface PageStorageCopy {
  storage: Storage;
  /** Sends the changes not yet sent, now; returns how far the host must have read to hold them all. */
  sendPending(): { documentId: string; seq: number };
}

function createPageStorage(
  send: StorageBinding,
  initial: BootCopy,
  readLater: (key: string) => unknown,
  onFailed: (listener: (failing: unknown) => void) => void,
): PageStorageCopy {
  // A number stands for a value the host holds that is read only when it is first asked for: its length.
  const items = new Map<string, string | number>([...Object.entries(initial.items), ...Object.entries(initial.later)]);
  // Edits of a document not yet laid over its held text: as one edit, laid over only when the
  // whole text is read, so an edit costs what it changes here too.
  const edited = new Map<string, DocumentEdit>();
  const revisions = new Map<string, number>();
  let used = 0;
  for (const [key, value] of items) used += 2 * (key.length + (typeof value === 'number' ? value : value.length));
  // Set when the host could not make a change durable; only the host's word that a write has
  // reached the disk again clears it, so no write looks saved while the disk is still full.
  let failed = false;
  onFailed((failing) => {
    failed = failing !== false;
  });

  // Changes made in one task go to the host as one numbered batch, in order.
  const documentId = crypto.randomUUID();
  let seq = 0;
  let batch: StorageChange[] = [];
  const sendBatch = () => {
    if (batch.length === 0) return;
    const changes = batch;
    batch = [];
    try {
      send(JSON.stringify({ documentId, seq: seq++, changes }));
    } catch {
      failed = true;
    }
  };
  const queue = (change: StorageChange) => {
    batch.push(change);
    if (batch.length === 1) queueMicrotask(sendBatch);
  };
  const changed = (key: string) => {
    edited.delete(key);
    revisions.set(key, (revisions.get(key) ?? 0) + 1);
  };
  /** The text under `key`, read from the host first when it was left for later. */
  const held = (key: string): string | undefined => {
    const value = items.get(key);
    if (typeof value !== 'number') return value;
    const text = readLater(key);
    // Only the host's own text of the length it announced is taken; anything else is refused like an unreadable store.
    if (typeof text !== 'string' || text.length !== value) throw new DOMException(WRITE_FAILED_MESSAGE, 'InvalidStateError');
    items.set(key, text);
    return text;
  };
  /** The length of the text under `key`, without reading from the host a value left for later. */
  const lengthOf = (key: string): number | null => {
    const value = items.get(key);
    if (value === undefined) return null;
    if (typeof value === 'number' && !edited.has(key)) return value;
    return valueOf(key)!.length;
  };
  const valueOf = (key: string): string | undefined => {
    const text = held(key);
    const edit = edited.get(key);
    if (text === undefined || !edit) return text;
    const parts = splitDocument(text);
    if (!parts) throw new DOMException(WRITE_FAILED_MESSAGE, 'InvalidStateError');
    const joined = joinDocument(applyEdit(parts, edit));
    items.set(key, joined);
    edited.delete(key);
    return joined;
  };

  const storage = {
    get length(): number {
      return items.size;
    },
    key(index: number): string | null {
      const position = Math.trunc(Number(index));
      if (!(position >= 0) || position >= items.size) return null;
      let i = 0;
      for (const key of items.keys()) if (i++ === position) return key;
      return null;
    },
    getItem(key: string): string | null {
      return valueOf(String(key)) ?? null;
    },
    setItem(...args: [string, string]): void {
      if (args.length < 2) throw new TypeError("Failed to execute 'setItem' on 'Storage': 2 arguments required.");
      const key = String(args[0]);
      const value = String(args[1]);
      // The host could not make an earlier change durable: this write must not look saved.
      if (failed) throw new DOMException(WRITE_FAILED_MESSAGE, 'InvalidStateError');
      const previous = lengthOf(key);
      const next = used - (previous === null ? 0 : 2 * (key.length + previous)) + 2 * (key.length + value.length);
      if (!fitsQuota(next)) throw new DOMException(QUOTA_MESSAGE, 'QuotaExceededError');
      used = next;
      items.set(key, value);
      changed(key);
      queue({ op: 'set', key, value });
    },
    removeItem(key: string): void {
      const name = String(key);
      const previous = lengthOf(name);
      if (previous === null) return;
      used -= 2 * (name.length + previous);
      items.delete(name);
      changed(name);
      queue({ op: 'remove', key: name });
    },
    clear(): void {
      if (items.size === 0) return;
      for (const key of items.keys()) changed(key);
      items.clear();
      used = 0;
      queue({ op: 'clear' });
    },
    /** Changes the JSON document under `key` by its parts; the host lays the same edit over its copy. */
    editDocument(key: string, edit: DocumentEdit): void {
      const name = String(key);
      if (failed) throw new DOMException(WRITE_FAILED_MESSAGE, 'InvalidStateError');
      if (!items.has(name)) throw new DOMException(WRITE_FAILED_MESSAGE, 'InvalidStateError');
      // The edit is laid over the text the host holds now, so that text is read before it is sent.
      held(name);
      // Counted by the edit's own measure of its change; the host counts the joined text again.
      const next = used + 2 * edit.delta;
      if (!fitsQuota(next)) throw new DOMException(QUOTA_MESSAGE, 'QuotaExceededError');
      const earlier = edited.get(name);
      const combined = earlier ? composeEdits(earlier, edit) : edit;
      used = next;
      revisions.set(name, (revisions.get(name) ?? 0) + 1);
      edited.set(name, combined);
      queue({ op: 'edit', key: name, edit });
    },
    revision(key: string): number {
      return revisions.get(String(key)) ?? 0;
    },
  };
  return {
    // Storage's named-key indexing is not offered: the page reads through the methods only.
    storage: Object.freeze(storage) as unknown as Storage,
    sendPending() {
      sendBatch();
      return { documentId, seq };
    },
  };
}

/**
 * The host's word on failed writes from the document's start on, handed to a listener added
 * later: the copy of page storage is made at its first use, and must still hear a failure
 * reported before it.
 */
function latchedFailures(subscribe: (channel: string, listener: (payload: unknown) => void) => () => void) {
  let last: unknown = false;
  const listeners = new Set<(failing: unknown) => void>();
  subscribe(STORAGE_FAILED_CHANNEL, (failing) => {
    last = failing;
    for (const listener of listeners) listener(failing);
  });
  return (listener: (failing: unknown) => void) => {
    listeners.add(listener);
    if (last !== false) listener(last);
  };
}

/**
 * Page storage whose copy is read from the host at its first use, not as the document starts: a
 * document that draws before its scripts use storage (the kept first frame) is not held up by
 * the whole store crossing over. Without its copy every use throws, as before.
 */
function lazyPageStorage(read: () => PageStorageCopy | null): { storage: Storage; opened(): PageStorageCopy | null } {
  let copy: PageStorageCopy | null | undefined;
  let refused: Storage | null = null;
  const open = (): Storage => {
    if (copy === undefined) copy = read();
    return copy?.storage ?? (refused ??= unavailableStorage());
  };
  type Documents = Storage & { editDocument(key: string, edit: DocumentEdit): void; revision(key: string): number };
  const documents = (): Documents => {
    const target = open();
    // Without its copy the store refuses edits as it refuses every other use.
    if (!copy) target.getItem('');
    return target as Documents;
  };
  const storage = {
    get length(): number {
      return open().length;
    },
    key: (index: number) => open().key(index),
    getItem: (key: string) => open().getItem(key),
    setItem: (...args: [string, string]) => open().setItem(...args),
    removeItem: (key: string) => open().removeItem(key),
    clear: () => open().clear(),
    editDocument: (key: string, edit: DocumentEdit) => documents().editDocument(key, edit),
    revision: (key: string) => documents().revision(key),
  };
  return {
    // Storage's named-key indexing is not offered: the page reads through the methods only.
    storage: Object.freeze(storage) as unknown as Storage,
    opened: () => copy ?? null,
  };
}

/** Takes a binding of the host off the page's global object, so page scripts cannot name it. */
function takeBinding(scope: Record<string, unknown>, name: string): unknown {
  const value = scope[name];
  try {
    delete scope[name];
  } catch {
    // Already gone.
  }
  return value;
}

function install(config: PreloadConfig): void {
  // The bindings are installed under names chosen at start-up, so they are looked up by name.
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = takeBinding(scope, config.binding);
  const storageBinding = takeBinding(scope, config.storageBinding);
  // In every frame, so that no frame's link opens a browser window of its own.
  keepLinksInWindow();
  if (!config.devTools) blockDeveloperShortcuts();
  if (typeof raw !== 'function' || typeof storageBinding !== 'function') return;
  // Frames other than the program's own top frame get nothing; the host refuses them anyway.
  if (window !== window.top || location.origin !== config.origin) return;
  const call = numberedCalls(raw as (text: string) => void, config.answerFunction);
  keepDocument();

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const subscribe = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice is removed once per remover.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  /** Hands one batch of pushes (the host's JSON array of [channel, payload]) to the listeners, in order. */
  const dispatch = (batchText: string) => {
    for (const [channel, packed] of JSON.parse(batchText) as [string, unknown][]) {
      const payload = unpackValue(packed);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          // One failing listener must not stop the others; report it as the page's own error.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  // Pushes arrive by asking the host for the next batch, so they never pass through a page global.
  const poll = async () => {
    for (;;) {
      let text: unknown;
      try {
        text = await call('next', '');
      } catch {
        return;
      }
      if (typeof text !== 'string') return;
      dispatch(text);
    }
  };

  const transport: PageTransport = {
    async invoke(channel, payload) {
      const text = await call('invoke', channel, encodePayload(payload));
      const envelope = JSON.parse(String(text)) as { ok: boolean; value?: unknown; message?: string; pushes?: unknown };
      // Pushes the host made before this answer reach their listeners before the answer does.
      if (typeof envelope.pushes === 'string') dispatch(envelope.pushes);
      if (envelope.ok) return unpackValue(envelope.value);
      throw new Error(envelope.message);
    },
    send(channel, payload) {
      call('send', channel, encodePayload(payload)).catch(() => {});
    },
    subscribe,
  };

  const pageStorage = lazyPageStorage(() => {
    const early = takeEarlyCopy();
    let road = early?.road ?? null;
    const copy = early?.start ?? readBootCopy(config.bootURL, (found) => (road = found));
    // A long value comes on loopback, far quicker than through the driver; through the driver when that fails.
    const readLater = (key: string) => {
      const read = early && Object.prototype.hasOwnProperty.call(early.values, key) ? early.values[key] : undefined;
      if (read !== undefined) {
        // Held once: the copy keeps what it takes.
        delete early!.values[key];
        return read;
      }
      const query = `?key=${encodeURIComponent(key)}`;
      const fast = road ? readHost(`${road.origin}${VALUE_PATH}${query}`, road.token) : null;
      return fast ?? readHost(`${config.bootURL}${query}`);
    };
    return copy ? createPageStorage(storageBinding as StorageBinding, copy, readLater, latchedFailures(subscribe)) : null;
  });
  definePermanent(PAGE_STORAGE_GLOBAL, pageStorage.storage);
  // The host calls this before it reloads the page: the page's modules make their pending saves,
  // and every change is sent before the document goes.
  definePermanent(config.leaveFunction, () => {
    dispatchEvent(new Event(PAGE_LEAVING_EVENT));
    const opened = pageStorage.opened();
    return opened ? JSON.stringify(opened.sendPending()) : null;
  });
  Object.defineProperty(globalThis, 'quillhaven', {
    value: createBridge(transport, { nativeTitleBar: config.nativeTitleBar, platform: config.platform }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  void poll();
}

/** The link an activation lands on, if any. */
function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
  }
  return null;
}

function keepLinksInWindow(): void {
  // A link clicked with Ctrl, Shift or the middle button would open a browser window of its own;
  // it is followed as a plain click instead, so it takes the road every other link takes.
  const asPlainClick = (event: MouseEvent) => {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    link.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        composed: true,
        view: window,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
      }),
    );
  };
  addEventListener(
    'click',
    (event) => {
      if (event.isTrusted && (event.ctrlKey || event.shiftKey || event.metaKey)) asPlainClick(event);
    },
    true,
  );
  addEventListener(
    'auxclick',
    (event) => {
      if (event.isTrusted && event.button === 1) asPlainClick(event);
    },
    true,
  );
}

function keepDocument(): void {
  // Navigations that make no request (about:blank, a blob or data address) would replace the
  // page with nothing the host can stop; they are refused here. Downloads pass.
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { cancelable: boolean; downloadRequest: string | null; destination: { url: string } };
    if (!navigate.cancelable || navigate.downloadRequest !== null) return;
    const protocol = new URL(navigate.destination.url).protocol;
    if (protocol === 'about:' || protocol === 'blob:' || protocol === 'data:') navigate.preventDefault();
  });
}

function blockDeveloperShortcuts(): void {
  // Chromium cannot switch its developer tools off without closing the host's pipe, so their
  // keyboard shortcuts are taken before the browser sees them.
  addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toUpperCase();
      const inspector = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
      if (key === 'F12' || (inspector && (key === 'I' || key === 'J' || key === 'C'))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

install(QUILLHAVEN_PRELOAD);
