// OS string encryption against a real Secret Service: a private D-Bus session with an unlocked
// gnome-keyring, so the learner's own keyring is never touched.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WAIT_MS } from '../test-support/wait.ts';

/**
 * Runs a short script inside a private D-Bus session and checks that a string sealed through one
 * credential store object opens through a second one. The test writes the script to a new folder,
 * points the home, data and runtime variables there, unlocks a keyring daemon and then starts Node
 * on the script. Paths travel in environment variables, and the outcome comes back as JSON on
 * standard output.
 */
const encryptionModule = fileURLToPath(new URL('../desktop/shell/encryption.ts', import.meta.url));
/**
 * The word after the `sh -c` script becomes `$0`, so each tool name is an argument and not part of
 * the shell text.
 */
const haveKeyring = ['dbus-run-session', 'gnome-keyring-daemon'].every((tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool]).status === 0);

// Two separate programs: the second finds the key the first left in the keyring.
const PROBE = `
const { createEncryption, osKeyStore } = await import(process.env.QH_MODULE);
const store = () => osKeyStore('Quillhaven e2e', 'key');
const first = createEncryption(store());
const available = first.isEncryptionAvailable();
const sealed = first.encryptString('sk-秘密');
const back = createEncryption(store()).decryptString(sealed);
console.log(JSON.stringify({ available, back }));
`;

describe('encryption with the OS credential store', { skip: !haveKeyring && 'no D-Bus or gnome-keyring here' }, () => {
  it('keeps its key in the Secret Service and decrypts across instances', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-keyring-'));
    try {
      const probe = join(folder, 'probe.mts');
      await writeFile(probe, PROBE);
      // The folders must exist before the daemon starts, and its output is evaluated so that the
      // shell takes over the variables it prints.
      const script = [
        `export HOME="$QH_FOLDER" XDG_DATA_HOME="$QH_FOLDER/data" XDG_RUNTIME_DIR="$QH_FOLDER/run"`,
        'mkdir -p "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR"',
        `eval "$(printf 'e2e-password' | gnome-keyring-daemon --unlock --components=secrets)"`,
        'eval "$(gnome-keyring-daemon --start --components=secrets)"',
        `"$QH_NODE" --import tsx "$QH_PROBE"`,
      ].join('\n');
      const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
        env: { ...process.env, QH_FOLDER: folder, QH_NODE: process.execPath, QH_PROBE: probe, QH_MODULE: encryptionModule },
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        encoding: 'utf8',
        timeout: WAIT_MS,
      });
      // The probe prints its JSON last, so earlier output from the session does not matter.
      const line = run.stdout.trim().split('\n').at(-1) ?? '';
      assert.deepEqual(JSON.parse(line), { available: true, back: 'sk-秘密' }, run.stderr);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
