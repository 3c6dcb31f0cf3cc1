/*
 * Runs the credential store against a real temporary folder and a fake encryption whose
 * availability the tests can switch off. Most tests follow one path: open a store, change it
 * through `select` or `credentials`, then look at the file itself or open a second store on the
 * same folder, which stands for a restart. The order of steps matters, since a store loads the
 * file only when it is created and a save needs encryption to be available. The last group needs
 * no store: it compares message texts for three platform ids.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeEncryption } from '../../test-support/fake-encryption.ts';
import { createSubscriptionStore, STORE_MESSAGES, storeMessages, SUBSCRIPTION_FILE } from './store.ts';
import { networkMessage } from './sign-in.ts';

const TOKEN = 'at-secret-token-0123';

describe('credential store', () => {
  let folder: string;
  // A fresh folder for each test means the first store opened there finds no file and starts from
  // its defaults.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-store-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('keeps accounts and the choice encrypted across a restart', async () => {
    const encryption = fakeEncryption();
    const store = await createSubscriptionStore(folder, encryption);
    await store.credentials.modify('openai', () => ({ type: 'oauth', access: TOKEN }));
    await store.select('openai', 'fake-chat', true);
    const text = await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8');
    // The raw text is searched because a reopened store would return the token whether or not it
    // had been encrypted.
    assert.equal(text.includes(TOKEN), false);
    // The exact key list shows that the provider, model and device id also stay inside `secret`,
    // not beside it.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['version', 'secret']);

    const again = await createSubscriptionStore(folder, encryption);
    const state = again.snapshot();
    assert.deepEqual([state.active, state.provider, state.model, state.deviceId], [true, 'openai', 'fake-chat', store.snapshot().deviceId]);
    assert.equal((await again.credentials.read('openai'))?.access, TOKEN);
    assert.deepEqual(await again.credentials.list(), [{ providerId: 'openai', type: 'oauth' }]);
  });

  // With no file, each start draws a random id and writes nothing, so `a` and `b` differ. The
  // `select` on `b` saves its whole state, id included, and `c` loads that id.
  it('makes a new device id at each start until the first save, and keeps it afterwards', async () => {
    const encryption = fakeEncryption();
    const a = await createSubscriptionStore(folder, encryption);
    const b = await createSubscriptionStore(folder, encryption);
    assert.notEqual(a.snapshot().deviceId, b.snapshot().deviceId);
    await b.select('openai', '', false);
    const c = await createSubscriptionStore(folder, encryption);
    assert.equal(c.snapshot().deviceId, b.snapshot().deviceId);
  });

  // Each row holds the test's name, the file's content and whether encryption is available when
  // the store opens. The last row's file is made by a store in the test body.
  const unreadable: [string, string, boolean][] = [
    ['not JSON', '{nope', true],
    ['a secret that does not decrypt', JSON.stringify({ version: 1, secret: Buffer.from('garbage').toString('base64') }), true],
    ['a good file while encryption is unavailable', '', false],
  ];
  for (const [name, content, available] of unreadable) {
    it(`refuses to start on ${name} and leaves the file as it was`, async () => {
      const encryption = fakeEncryption();
      let bytes = content;
      if (!content) {
        const store = await createSubscriptionStore(folder, encryption);
        await store.credentials.modify('openai', () => ({ type: 'oauth', access: TOKEN }));
        bytes = await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8');
      } else await writeFile(join(folder, SUBSCRIPTION_FILE), bytes);
      // Switched only now, because the save that makes the good file would itself be refused
      // without encryption.
      encryption.available = available;
      await assert.rejects(createSubscriptionStore(folder, encryption), { message: STORE_MESSAGES.unreadable });
      // An untouched file is what lets a later start read it again once the cause is gone.
      assert.equal(await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8'), bytes);
    });
  }

  it('keeps an account record it cannot read (no type) through later saves, until that provider signs in again', async () => {
    const encryption = fakeEncryption();
    // Without a string `type` this does not count as a credential, so loading sets it aside
    // instead of listing it.
    const foreign = { access: 'kept-token', format: 'next' };
    const state = { version: 1, deviceId: 'dev', active: false, provider: 'openai', model: '', credentials: { anthropic: foreign, openai: { type: 'oauth', access: TOKEN } } };
    // Written by hand, since `modify` refuses a record without a type and could not produce this
    // file.
    await writeFile(join(folder, SUBSCRIPTION_FILE), JSON.stringify({ version: 1, secret: encryption.encryptString(JSON.stringify(state)).toString('base64') }));
    // Decrypts the file directly, because `read` and `list` hide the record that was set aside.
    const stored = async () => (JSON.parse(encryption.decryptString(Buffer.from(JSON.parse(await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8')).secret, 'base64'))) as typeof state).credentials;

    const store = await createSubscriptionStore(folder, encryption);
    // Not used as an account...
    assert.equal(await store.credentials.read('anthropic'), undefined);
    assert.deepEqual(await store.credentials.list(), [{ providerId: 'openai', type: 'oauth' }]);
    // ...but not erased by an unrelated save either, nor by a restart after it.
    await store.select('openai', 'fake-chat', true);
    assert.deepEqual((await stored()).anthropic, foreign);
    // Signing out forgets the set-aside record of the named provider only, so deleting `openai`
    // must leave `anthropic` in the file.
    await (await createSubscriptionStore(folder, encryption)).credentials.delete('openai');
    assert.deepEqual((await stored()).anthropic, foreign);
    // A new sign-in of that provider replaces it.
    const again = await createSubscriptionStore(folder, encryption);
    await again.credentials.modify('anthropic', () => ({ type: 'oauth', access: 'new' }));
    assert.deepEqual((await stored()).anthropic, { type: 'oauth', access: 'new' });
  });

  it('refuses every save while encryption is unavailable, and writes nothing', async () => {
    const encryption = fakeEncryption();
    const store = await createSubscriptionStore(folder, encryption);
    encryption.available = false;
    await assert.rejects(store.credentials.modify('openai', () => ({ type: 'oauth', access: TOKEN })), { message: STORE_MESSAGES.noEncryption });
    // The check comes after the update has run on its draft but before the file is written, so the
    // folder stays empty.
    assert.deepEqual(await readdir(folder), []);
    assert.equal(await store.credentials.read('openai'), undefined);
  });

  it('runs changes in order; reads wait for them; a failed change keeps the old state', async () => {
    const store = await createSubscriptionStore(folder, fakeEncryption());
    let release!: () => void;
    // Holds the first change open, so the failing change and the read are both queued behind it
    // before anything settles.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = store.credentials.modify('openai', async () => {
      await gate;
      return { type: 'oauth', access: 'one' };
    });
    const failing = store.credentials.modify('openai', () => {
      throw new Error('refresh failed');
    });
    const read = store.credentials.read('openai');
    release();
    await first;
    await assert.rejects(failing, /refresh failed/);
    // The read waits for both changes. The failed one threw before its draft became the state, so
    // `one` remains.
    assert.equal((await read)?.access, 'one');
    // An update that returns nothing changes nothing and hands back what is stored.
    assert.equal((await store.credentials.modify('openai', () => undefined))?.access, 'one');
  });

  it('checks the abort signal before and after the update', async () => {
    const store = await createSubscriptionStore(folder, fakeEncryption());
    const controller = new AbortController();
    await assert.rejects(
      store.credentials.modify('openai', () => {
        // Aborting inside the update gets past the check made on entry; only the check after the
        // update can stop this credential from being stored.
        controller.abort();
        return { type: 'oauth', access: TOKEN };
      }, { signal: controller.signal }),
    );
    await assert.rejects(store.credentials.read('openai', { signal: controller.signal }));
    // Read without the signal, as the aborted one would reject before showing whether anything was
    // stored.
    assert.equal(await store.credentials.read('openai'), undefined);
  });

  it('signing out of the selected provider ends the subscription road; of another keeps it', async () => {
    const store = await createSubscriptionStore(folder, fakeEncryption());
    await store.credentials.modify('openai', () => ({ type: 'oauth', access: 'a' }));
    await store.credentials.modify('openrouter', () => ({ type: 'api_key', key: 'k' }));
    await store.select('openai', 'm', true);
    // `openai` is the selected provider, so removing `openrouter` leaves `active` alone; removing
    // `openai` next clears it.
    await store.credentials.delete('openrouter');
    assert.equal(store.snapshot().active, true);
    await store.credentials.delete('openai');
    assert.equal(store.snapshot().active, false);
  });
});

describe("credential messages name the learner's own system", () => {
  // On Windows the sentences are the ones learners there have always read; elsewhere the system's own name stands in.
  const cases: [string, string, string, string][] = [
    ['win32', '订阅凭据暂时无法读取，原文件已保留。请检查 Windows 登录账号，或恢复凭据备份。', 'Windows 凭据加密不可用，未保存登录信息。', '请检查 Windows 系统网络或代理'],
    ['darwin', '订阅凭据暂时无法读取，原文件已保留。请检查 macOS 登录账号，或恢复凭据备份。', 'macOS 凭据加密不可用，未保存登录信息。', '请检查 macOS 系统网络或代理'],
    ['linux', '订阅凭据暂时无法读取，原文件已保留。请检查 Linux 登录账号，或恢复凭据备份。', 'Linux 凭据加密不可用，未保存登录信息。', '请检查 Linux 系统网络或代理'],
  ];
  for (const [platform, unreadable, noEncryption, network] of cases) {
    // The platform id is passed in, so all three wordings are checked on whichever system runs the
    // tests.
    it(platform, () => {
      const messages = storeMessages(platform);
      assert.equal(messages.unreadable, unreadable);
      assert.equal(messages.noEncryption, noEncryption);
      assert.equal(networkMessage(platform), `授权服务网络连接失败。浏览器显示成功不代表凭据已保存；${network}，再重新连接。`);
    });
  }
});
