// The transport's settings and their file: the configuration the page sees, the relay key sealed
// by the platform's encryption (never written in the clear), the blocked-host memory, the proxy
// applied to the browser session, and a change of settings checked whole before it is taken.
import { platformName } from '../../common/platform.ts';
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../common/errors.ts';
import { isEntry, type Entry } from '../../common/record.ts';
import { HOSTS, SOURCE_IDS, type NetworkConfig } from '../../common/sources.ts';
import { writeFileAtomic } from '../shell/atomic-file.ts';
import { MAX_RELAY_KEY, normalizeRelay, normalizeRelays, parseProxy } from './addresses.ts';
import { FILE_VERSION, isMode, type Settings, type TransportWorld } from './transport-model.ts';

export function encryptionAvailable({ encryption }: TransportWorld): boolean {
  try {
    return encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export function config(t: TransportWorld): NetworkConfig {
  const { settings, region } = t;
  const current = region && region.expires > t.now() ? region.value : '';
  return {
    mode: settings.mode,
    relays: [...settings.relays],
    relay: settings.relays[0] ?? '',
    hasRelayKey: !!settings.key,
    proxy: settings.proxy === 'auto' ? '' : settings.proxy,
    sources: SOURCE_IDS.length,
    detectRegion: settings.detectRegion,
    region: current,
  };
}

function sealedKey(t: TransportWorld): string {
  if (!t.settings.key) return t.settings.heldSecret;
  // Never in the clear: without the system's encryption the key stays in memory for this run only.
  if (!encryptionAvailable(t)) return '';
  try {
    return t.encryption.encryptString(t.settings.key).toString('base64');
  } catch {
    return '';
  }
}

/** Writes the whole record as it is at this moment, after any write already on its way. */
export function persist(t: TransportWorld): Promise<void> {
  const { file, settings } = t;
  if (!file) return Promise.resolve();
  const at = t.now();
  const record = {
    version: FILE_VERSION,
    mode: settings.mode,
    relays: [...settings.relays],
    detectRegion: settings.detectRegion,
    secret: sealedKey(t),
    proxy: settings.proxy === 'auto' ? '' : settings.proxy,
    blocked: Object.fromEntries([...t.blocked].filter(([, until]) => until > at)),
  };
  // Until it can be sealed, the older file's key stays where that file had it.
  const legacy = !record.secret && settings.heldLegacy ? { relayKey: settings.heldLegacy } : {};
  const text = JSON.stringify({ ...record, ...legacy }, null, 2);
  return t.write(() => writeFileAtomic(file, text)).catch((error: unknown) => {
    t.log(`Network settings were not written: ${errorMessage(error)}`);
  });
}

export function remember(t: TransportWorld, host: string, until: number): void {
  if (until <= t.now()) {
    if (!t.blocked.delete(host)) return;
  } else {
    t.blocked.set(host, until);
  }
  void persist(t);
}

export function forget(t: TransportWorld, host: string): void {
  if (t.blocked.delete(host)) void persist(t);
}

async function applyProxy(t: TransportWorld): Promise<void> {
  if (!t.deps.session) return;
  try {
    await t.deps.session.setProxy(t.settings.proxy === 'auto' ? null : parseProxy(t.settings.proxy).rules);
  } catch (error) {
    t.log(`Proxy setting was not applied: ${errorMessage(error)}`);
  }
}

async function readSaved({ file }: TransportWorld): Promise<Entry> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isEntry(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// An older file kept one relay under `relay`; a shipped file may name relays of its own.
function savedRelays(saved: Entry, defaults: Entry): string[] {
  const relaySource = Object.prototype.hasOwnProperty.call(saved, 'relays')
    ? saved.relays
    : Object.prototype.hasOwnProperty.call(saved, 'relay')
      ? saved.relay
      : (defaults.relays ?? defaults.relay);
  try {
    if (Array.isArray(relaySource)) return normalizeRelays(relaySource);
    if (typeof relaySource === 'string') return normalizeRelays([relaySource]);
  } catch {
    // An address the rules refuse leaves no relay rather than a wrong one.
  }
  return [];
}

function savedProxy(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return 'auto';
  try {
    return parseProxy(value).value || 'auto';
  } catch {
    return 'auto';
  }
}

/** The relay key of the file: sealed (held as it is when it cannot be opened), or an older file's clear key. */
function savedKey(t: TransportWorld, saved: Entry): { key: string; heldSecret: string; heldLegacy: string; clearKeyFound: boolean } {
  const found = { key: '', heldSecret: '', heldLegacy: '', clearKeyFound: false };
  const secret = saved.secret;
  if (typeof secret === 'string' && secret) {
    if (encryptionAvailable(t)) {
      try {
        found.key = t.encryption.decryptString(Buffer.from(secret, 'base64'));
      } catch {
        found.key = '';
      }
    }
    if (!found.key) found.heldSecret = secret;
  } else if (typeof saved.relayKey === 'string' && saved.relayKey) {
    found.key = saved.relayKey.slice(0, MAX_RELAY_KEY);
    found.heldLegacy = saved.relayKey;
    found.clearKeyFound = true;
  }
  return found;
}

export async function loadOnce(t: TransportWorld): Promise<NetworkConfig> {
  const saved = await readSaved(t);
  // A shipped file never brings a key of its own: a built-in secret would be everyone's.
  const defaults: Entry = isEntry(t.deps.defaults) ? { ...t.deps.defaults, relayKey: undefined, secret: undefined } : {};
  const field = (name: string): unknown => (Object.prototype.hasOwnProperty.call(saved, name) ? saved[name] : defaults[name]);
  const mode = field('mode');
  const { key, heldSecret, heldLegacy, clearKeyFound } = savedKey(t, saved);
  t.settings = {
    mode: isMode(mode) ? mode : 'auto', relays: savedRelays(saved, defaults), key, heldSecret, heldLegacy,
    proxy: savedProxy(field('proxy')), detectRegion: field('detectRegion') === true,
  };
  t.preferred = 0;
  t.blocked.clear();
  const at = t.now();
  if (isEntry(saved.blocked)) {
    for (const [host, until] of Object.entries(saved.blocked)) {
      if (HOSTS.has(host) && typeof until === 'number' && Number.isFinite(until) && until > at) t.blocked.set(host, until);
    }
  }
  // A key found in the clear is sealed at once rather than at some later, unrelated change.
  if (clearKeyFound && encryptionAvailable(t)) await persist(t);
  await applyProxy(t);
  return config(t);
}

/** The settings a patch asks for, checked whole; a wrong field throws and nothing changes. */
function patched(t: TransportWorld, patch: Entry): Settings {
  const next: Settings = { ...t.settings, relays: [...t.settings.relays] };
  const wrongType = () => new Error('网络设置的内容不正确。');
  if (patch.detectRegion !== undefined) next.detectRegion = patch.detectRegion === true;
  if (patch.mode !== undefined) {
    if (!isMode(patch.mode)) throw new Error('网络模式无效');
    next.mode = patch.mode;
  }
  if (patch.relays !== undefined) {
    if (typeof patch.relays !== 'string' && !Array.isArray(patch.relays)) throw wrongType();
    next.relays = normalizeRelays(patch.relays);
  } else if (patch.relay !== undefined) {
    if (typeof patch.relay !== 'string') throw wrongType();
    const relay = normalizeRelay(patch.relay);
    next.relays = relay ? [relay] : [];
  }
  if (patch.clearRelayKey === true) {
    next.key = '';
    next.heldSecret = '';
    next.heldLegacy = '';
  } else if (patch.relayKey !== undefined) {
    if (typeof patch.relayKey !== 'string') throw wrongType();
    const key = patch.relayKey.trim();
    if (key) {
      if (!encryptionAvailable(t)) throw new Error(`${platformName(process.platform)} 密钥加密不可用，未保存密钥。`);
      next.key = key.slice(0, MAX_RELAY_KEY);
      next.heldSecret = '';
      next.heldLegacy = '';
    }
  }
  if (patch.proxy !== undefined) {
    if (typeof patch.proxy !== 'string') throw wrongType();
    next.proxy = parseProxy(patch.proxy).value || 'auto';
  }
  if (next.mode === 'relay' && next.relays.length === 0) throw new Error('选择「仅走中转」前，请先填写中转地址');
  return next;
}

/** Takes a change of settings; what the old settings learned (blocked hosts, the country) is dropped. */
export async function configure(t: TransportWorld, patch: unknown = {}): Promise<NetworkConfig> {
  if (patch === null || patch === undefined) patch = {};
  if (!isEntry(patch)) throw new Error('网络设置的内容不正确。');
  t.settings = patched(t, patch);
  t.preferred = 0;
  t.blocked.clear();
  t.region = null;
  t.regionPending = null;
  t.generation += 1;
  await persist(t);
  await applyProxy(t);
  return config(t);
}
