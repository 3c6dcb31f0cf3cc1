/*
 * Checks that an address reaches the system helper as a single argument with no shell, and that
 * other schemes are turned away before a process starts. A fake spawn records each call and then
 * reports success, so no browser opens. The last test asks the command table directly, so it needs
 * no spawn.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { spawn as nodeSpawn } from 'node:child_process';
import { createExternalOpener, NOT_HTTPS_MESSAGE, openerCommand } from './external-opener.ts';

function fakeSpawn(calls: { command: string; args: readonly string[]; shell: unknown }[]) {
  return ((command: string, args: readonly string[], options: { shell?: unknown }) => {
    calls.push({ command, args, shell: options.shell });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // The event waits for a microtask because the opener attaches its listeners only after spawn
    // returns; emitted at once, it would be missed and the promise would never settle.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }) as unknown as typeof nodeSpawn;
}

describe('the external opener', () => {
  it('passes an https address as one argument, without a shell', async () => {
    const calls: { command: string; args: readonly string[]; shell: unknown }[] = [];
    const open = createExternalOpener({ platform: 'linux', spawn: fakeSpawn(calls) });
    await open('https://example.com/a b?q=1;rm -rf /');
    assert.deepEqual(calls, [{ command: 'xdg-open', args: ['https://example.com/a%20b?q=1;rm%20-rf%20/'], shell: false }]);
  });

  it('refuses everything but https', async () => {
    const calls: { command: string; args: readonly string[]; shell: unknown }[] = [];
    const open = createExternalOpener({ platform: 'linux', spawn: fakeSpawn(calls) });
    // The address '--help' fails to parse as a URL, while the others parse but carry another
    // scheme; both routes reject before spawn is reached.
    for (const address of ['http://example.com/', 'file://server/share/notes.txt', 'javascript:alert(1)', '--help', 'quillhaven://app/']) {
      await assert.rejects(open(address), { message: NOT_HTTPS_MESSAGE });
    }
    assert.equal(calls.length, 0);
  });

  it('uses each platform helper', () => {
    assert.deepEqual(openerCommand('win32', 'https://x/'), ['explorer.exe', ['https://x/']]);
    assert.deepEqual(openerCommand('darwin', 'https://x/'), ['open', ['https://x/']]);
  });
});
