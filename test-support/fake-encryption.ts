// A reversible stand-in for the OS string encryption: its output never holds the clear text,
// and it can be switched off as on a machine without a credential store.
import type { Encryption } from '../desktop/shell/contract.ts';

export function fakeEncryption(): Encryption & { available: boolean } {
  const flip = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a).reverse());
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error('unavailable');
      return flip(Buffer.from(`v1:${text}`, 'utf8'));
    },
    decryptString(data) {
      const text = flip(Buffer.from(data)).toString('utf8');
      if (!text.startsWith('v1:')) throw new Error('not ours');
      return text.slice(3);
    },
  };
}
