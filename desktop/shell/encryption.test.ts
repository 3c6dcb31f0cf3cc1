/*
 * Checks that text is sealed under one random key held by the credential store, and that failures
 * carry fixed messages. Each test hands a store to createEncryption, so the store's behaviour
 * decides the outcome. A restart is played by building a second encryption over the key the first
 * one left behind. Where the store is missing, holds something foreign or forgets what it was
 * given, encryption must report itself unavailable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createEncryption, memoryKeyStore, missingKeyStore, UNAVAILABLE_MESSAGE, UNREADABLE_MESSAGE, type KeyStore } from './encryption.ts';

/** A keyring that records what it was asked, like the OS credential store would be. */
function fakeKeyring(initial: string | null = null) {
  const calls: string[] = [];
  let stored = initial;
  const store: KeyStore = {
    read: () => {
      calls.push('read');
      return stored;
    },
    write: (value) => {
      calls.push('write');
      stored = value;
    },
  };
  // A getter, because a plain property would keep the value from when the object was made and miss
  // a later write.
  return { store, calls, get stored() {
    return stored;
  } };
}

describe('OS string encryption', () => {
  it('makes one random key in the keyring and round-trips text under it', () => {
    const keyring = fakeKeyring();
    const encryption = createEncryption(keyring.store);
    assert.equal(encryption.isEncryptionAvailable(), true);
    const sealed = encryption.encryptString('sk-密钥-123');
    assert.ok(!sealed.includes(Buffer.from('sk-密钥-123')));
    assert.equal(encryption.decryptString(sealed), 'sk-密钥-123');
    assert.equal(Buffer.from(keyring.stored!, 'base64').length, 32);
    // Sealing and opening share the key made at first; a second write would replace it and leave
    // earlier sealed text unreadable after a restart.
    assert.equal(keyring.calls.filter((call) => call === 'write').length, 1);
    // Two encryptions of the same text differ (fresh IV each time).
    assert.ok(!encryption.encryptString('x').equals(encryption.encryptString('x')));
  });

  it('decrypts with the kept key after a restart, and not with another', () => {
    const keyring = fakeKeyring();
    const sealed = createEncryption(keyring.store).encryptString('secret');
    assert.equal(createEncryption(memoryKeyStore(keyring.stored)).decryptString(sealed), 'secret');
    assert.throws(() => createEncryption(memoryKeyStore()).decryptString(sealed), { message: UNREADABLE_MESSAGE });
  });

  it('rejects tampered or foreign data', () => {
    const encryption = createEncryption(memoryKeyStore());
    const sealed = encryption.encryptString('secret');
    // Flips the lowest bit of the last byte and leaves the length and the other bytes intact, so
    // the damage shows only through an integrity check.
    sealed[sealed.length - 1]! ^= 1;
    for (const bad of [sealed, Buffer.from('plain text'), Buffer.alloc(0)]) {
      assert.throws(() => encryption.decryptString(bad), { message: UNREADABLE_MESSAGE });
    }
  });

  it('is unavailable without a credential store, and never falls back to a key of its own', () => {
    const encryption = createEncryption(missingKeyStore());
    assert.equal(encryption.isEncryptionAvailable(), false);
    assert.throws(() => encryption.encryptString('secret'), { message: UNAVAILABLE_MESSAGE });
    assert.throws(() => encryption.decryptString(Buffer.from('qh1')), { message: UNAVAILABLE_MESSAGE });
  });

  it('is unavailable when the store keeps something that is not our key, and leaves it alone', () => {
    const keyring = fakeKeyring('not-a-key');
    const encryption = createEncryption(keyring.store);
    assert.equal(encryption.isEncryptionAvailable(), false);
    assert.equal(keyring.stored, 'not-a-key');
  });

  it('is unavailable when the store accepts the key but does not keep it', () => {
    // The write raises no error, so the loss shows only when the store is read again.
    const forgetful: KeyStore = { read: () => null, write: () => {} };
    assert.equal(createEncryption(forgetful).isEncryptionAvailable(), false);
  });
});
