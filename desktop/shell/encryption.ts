// OS string encryption: AES-256-GCM under one random key that the operating system's credential
// store keeps (Windows Credential Manager, macOS Keychain, the Secret Service on Linux). Without
// a store, encryption reports itself unavailable: secrets are then refused, never kept in the
// clear and never under a key the program carries.
import { errorMessage } from '../../common/errors.ts';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Encryption } from './contract.ts';

/** Where the one encryption key lives; tests hand in their own. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

const SERVICE = 'Quillhaven Safe Storage';
const ACCOUNT = 'Quillhaven';
const MAGIC = Buffer.from('qh1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const UNAVAILABLE_MESSAGE = '系统凭据存储不可用，密钥不能加密保存。请启用系统的钥匙串或凭据管理器后重试。';
export const UNREADABLE_MESSAGE = '已保存的密钥无法解密，请重新输入。';

/** The key kept in the OS credential store through @napi-rs/keyring. */
export function osKeyStore(service = SERVICE, account = ACCOUNT): KeyStore {
  type EntryClass = new (service: string, account: string) => { getPassword(): string | null; setPassword(value: string): void };
  let entry: InstanceType<EntryClass> | null = null;
  const open = () => {
    if (!entry) {
      // Loaded on first use: a machine without the native module still starts, just without encryption.
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass };
      entry = new Entry(service, account);
    }
    return entry;
  };
  return {
    read: () => open().getPassword() ?? null,
    write: (value) => open().setPassword(value),
  };
}

/** A key kept in memory only: for tests, never for the program. */
export function memoryKeyStore(initial: string | null = null): KeyStore {
  let value = initial;
  return {
    read: () => value,
    write: (next) => {
      value = next;
    },
  };
}

/** A store that is never there, as on a machine without a credential service. */
export function missingKeyStore(): KeyStore {
  const fail = (): never => {
    throw new Error('no credential store');
  };
  return { read: fail, write: fail };
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

export function createEncryption(store: KeyStore, log: (message: string) => void = () => {}): Encryption {
  let key: Buffer | null | undefined;

  function loadKey(): Buffer | null {
    if (key !== undefined) return key;
    try {
      const stored = store.read();
      key = decodeKey(stored);
      if (!key && stored) {
        // Something else sits under our name; replacing it would make earlier secrets unreadable.
        log('The stored encryption key is not one of ours; encryption stays unavailable.');
        return (key = null);
      }
      if (!key) {
        const fresh = randomBytes(32).toString('base64');
        store.write(fresh);
        // Read back, so a store that accepts but does not keep the key counts as unavailable.
        key = decodeKey(store.read());
      }
    } catch (error) {
      log(`The credential store is unavailable: ${errorMessage(error)}`);
      key = null;
    }
    return key;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(text: string): Buffer {
      const current = loadKey();
      if (!current) throw new Error(UNAVAILABLE_MESSAGE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      const current = loadKey();
      if (!current) throw new Error(UNAVAILABLE_MESSAGE);
      const bytes = Buffer.from(data);
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(UNREADABLE_MESSAGE);
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', current, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNREADABLE_MESSAGE);
      }
    },
  };
}
