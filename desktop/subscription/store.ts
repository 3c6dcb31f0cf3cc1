// The credential store: the subscription choice and every signed-in account, kept in
// `ai-subscriptions.json` as one secret under the OS string encryption. Changes run on one
// chain, and the running state follows a change only once the file is in place, so a failed
// save leaves both the file and the state as they were. A file that cannot be read is never
// touched: the service runs in its error state and a later start may read it again.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isEntry, safeCopy, type Entry } from '../../common/record.ts';
import { createWriteChain, writeFileAtomic } from '../shell/atomic-file.ts';
import type { Encryption } from '../shell/contract.ts';
import { platformName } from '../../common/platform.ts';

export const SUBSCRIPTION_FILE = 'ai-subscriptions.json';

/** The store's messages on a platform (Node's id): each names the learner's own system, so Windows reads "Windows". */
export function storeMessages(platform: string) {
  const system = platformName(platform);
  return {
    unreadable: `订阅凭据暂时无法读取，原文件已保留。请检查 ${system} 登录账号，或恢复凭据备份。`,
    noEncryption: `${system} 凭据加密不可用，未保存登录信息。`,
    writeFailed: '无法保存订阅登录信息，请检查数据目录是否可写。',
    cancelled: 'Login cancelled',
  } as const;
}

export const STORE_MESSAGES = storeMessages(process.platform);

/** A credential as the client runtime made it; the store reads nothing inside but `type`. */
export type Credential = Entry & { type: string };

export interface SubscriptionState {
  version: 1;
  deviceId: string;
  active: boolean;
  provider: string;
  model: string;
  credentials: Record<string, Credential>;
}

export interface SignalOptions {
  signal?: AbortSignal;
}

/** The interface the client runtime reads and writes accounts through. */
export interface CredentialAccess {
  read(providerId: string, options?: SignalOptions): Promise<Credential | undefined>;
  list(): Promise<{ providerId: string; type: string }[]>;
  modify(
    providerId: string,
    update: (current: Credential | undefined) => Credential | undefined | Promise<Credential | undefined>,
    options?: SignalOptions,
  ): Promise<Credential | undefined>;
  delete(providerId: string, options?: SignalOptions): Promise<void>;
}

export interface CredentialStore {
  snapshot(): SubscriptionState;
  select(provider: string, model: string, active: boolean): Promise<void>;
  deactivate(): Promise<void>;
  credentials: CredentialAccess;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function isCredential(value: unknown): value is Credential {
  return isEntry(value) && typeof value.type === 'string';
}

/**
 * The stored form's content, or null when it is not a state of ours. An account record this
 * version cannot read (no `type`) is not used, but kept aside to be written back as it was.
 */
function parseState(raw: unknown): { state: SubscriptionState; unread: Entry } | null {
  if (!isEntry(raw) || raw.version !== 1 || typeof raw.deviceId !== 'string' || !isEntry(raw.credentials)) return null;
  const credentials: Record<string, Credential> = {};
  const unread: Entry = {};
  for (const [id, credential] of Object.entries(safeCopy(raw.credentials))) {
    if (isCredential(credential)) credentials[id] = credential;
    else unread[id] = credential;
  }
  return {
    state: {
      version: 1,
      deviceId: raw.deviceId,
      active: raw.active === true,
      provider: typeof raw.provider === 'string' ? raw.provider : 'openai',
      model: typeof raw.model === 'string' ? raw.model : '',
      credentials,
    },
    unread,
  };
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(STORE_MESSAGES.cancelled);
}

/** Opens the store; refuses with the Chinese load message when the file is there but unreadable. */
export async function createSubscriptionStore(dataDirectory: string, encryption: Encryption): Promise<CredentialStore> {
  const file = join(dataDirectory, SUBSCRIPTION_FILE);
  let state: SubscriptionState = { version: 1, deviceId: randomUUID(), active: false, provider: 'openai', model: '', credentials: {} };
  // Account records that cannot be read: held until that provider is signed in again or out.
  let unread: Entry = {};

  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(STORE_MESSAGES.unreadable);
  }
  if (text !== null) {
    let loaded: ReturnType<typeof parseState> = null;
    try {
      if (!encryption.isEncryptionAvailable()) throw new Error('unavailable');
      const outer: unknown = JSON.parse(text);
      if (!isEntry(outer) || typeof outer.secret !== 'string') throw new Error('form');
      loaded = parseState(JSON.parse(encryption.decryptString(Buffer.from(outer.secret, 'base64'))));
    } catch {
      loaded = null;
    }
    if (!loaded) throw new Error(STORE_MESSAGES.unreadable);
    state = loaded.state;
    unread = loaded.unread;
  }

  const chain = createWriteChain();
  let pending = 0;
  let settled: Promise<void> = Promise.resolve();

  /** One change on the chain: it works on a copy, and the copy becomes the state once written. */
  function change<T>(work: (draft: SubscriptionState) => Promise<T> | T, forget?: string): Promise<T> {
    pending += 1;
    const run = chain(async () => {
      const draft = copy(state);
      const result = await work(draft);
      if (!encryption.isEncryptionAvailable()) throw new Error(STORE_MESSAGES.noEncryption);
      // A provider with a readable account (new, or signed out) no longer needs its old record.
      const held = Object.fromEntries(Object.entries(unread).filter(([id]) => !(id in draft.credentials) && id !== forget));
      let secret: string;
      try {
        secret = encryption.encryptString(JSON.stringify({ ...draft, credentials: { ...held, ...draft.credentials } })).toString('base64');
      } catch {
        throw new Error(STORE_MESSAGES.noEncryption);
      }
      try {
        await writeFileAtomic(file, `${JSON.stringify({ version: 1, secret })}\n`);
      } catch {
        throw new Error(STORE_MESSAGES.writeFailed);
      }
      state = draft;
      unread = held;
      return result;
    }).finally(() => {
      pending -= 1;
    });
    settled = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Resolves once every change asked for so far has settled. */
  async function idle(): Promise<void> {
    while (pending > 0) await settled;
  }

  // A change that finds nothing to change writes nothing.
  const unchanged = Symbol('unchanged');

  const credentials: CredentialAccess = {
    async read(providerId, options = {}) {
      throwIfAborted(options.signal);
      await idle();
      const credential = state.credentials[providerId];
      return credential ? copy(credential) : undefined;
    },
    async list() {
      await idle();
      return Object.entries(state.credentials).map(([providerId, credential]) => ({ providerId, type: credential.type }));
    },
    async modify(providerId, update, options = {}) {
      throwIfAborted(options.signal);
      let skipped = false;
      try {
        return await change(async (draft) => {
          const current = draft.credentials[providerId];
          const next = await update(current ? copy(current) : undefined);
          throwIfAborted(options.signal);
          if (next === undefined) {
            skipped = true;
            throw unchanged;
          }
          if (!isCredential(next)) throw new Error('A credential needs a type.');
          draft.credentials[providerId] = copy(next);
          return copy(next);
        });
      } catch (error) {
        if (error === unchanged && skipped) {
          const current = state.credentials[providerId];
          return current ? copy(current) : undefined;
        }
        throw error;
      }
    },
    async delete(providerId, options = {}) {
      throwIfAborted(options.signal);
      await change((draft) => {
        delete draft.credentials[providerId];
        if (draft.provider === providerId) draft.active = false;
      }, providerId);
    },
  };

  return {
    snapshot: () => copy(state),
    select: (provider, model, active) =>
      change((draft) => {
        draft.provider = provider;
        draft.model = model;
        draft.active = active === true;
      }),
    async deactivate() {
      await idle();
      if (state.active) await change((draft) => void (draft.active = false));
    },
    credentials,
  };
}
