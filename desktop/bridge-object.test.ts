import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_MEMBERS } from '../common/bridge-members.ts';
import { createBridge } from './bridge-object.ts';
import type { PageTransport } from './shell/contract.ts';

interface Sent { kind: 'invoke' | 'send'; channel: string; payload: unknown; arity: number }

function fakeTransport() {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending: { resolve(value: unknown): void; reject(error: Error): void; channel: string }[] = [];
  const transport: PageTransport = {
    invoke(channel, ...rest) {
      sent.push({ kind: 'invoke', channel, payload: rest[0], arity: rest.length });
      return new Promise((resolve, reject) => pending.push({ resolve, reject, channel }));
    },
    send(channel, ...rest) {
      sent.push({ kind: 'send', channel, payload: rest[0], arity: rest.length });
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
  };
  const pushTo = (channel: string, message: unknown) => { for (const l of [...(listeners.get(channel) ?? [])]) l(message); };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, pending, pushTo, count };
}

const call = (bridge: Readonly<Record<string, unknown>>, name: string, ...args: unknown[]) =>
  (bridge[name] as (...a: unknown[]) => unknown)(...args);

describe('bridge members', () => {
  const record = { a: 1 };
  const bytes = new Uint8Array([1, 2]);
  // member, kind, channel, arguments the page passes, payload the host receives
  const table: [string, 'invoke' | 'send', string, unknown[], unknown][] = [
    ['appVersion', 'invoke', 'app:version', ['ignored'], undefined],
    ['dataDirectory', 'invoke', 'app:data-directory', [], undefined],
    ['fetchArticle', 'invoke', 'article:fetch', ['https://a.example/x'], 'https://a.example/x'],
    ['fetchFeed', 'invoke', 'feed:fetch', ['bbc'], 'bbc'],
    ['netConfig', 'invoke', 'net:config', [1], undefined],
    ['saveNetConfig', 'invoke', 'net:save', [record], record],
    ['probeNetwork', 'invoke', 'net:probe', [], undefined],
    ['checkUpdate', 'invoke', 'app:check-update', [true], true],
    ['openUpdate', 'invoke', 'app:open-update', ['https://u.example/'], 'https://u.example/'],
    ['storageStats', 'invoke', 'storage:stats', [], undefined],
    ['clearStorageCache', 'invoke', 'storage:clear', ['http'], 'http'],
    ['storageResources', 'invoke', 'storage:resources', [['a']], ['a']],
    ['removeStorageResources', 'invoke', 'storage:remove-resources', [['a']], ['a']],
    ['readDocument', 'invoke', 'document:read', [bytes], bytes],
    ['aiConfig', 'invoke', 'api:config', [], undefined],
    ['saveAiConfig', 'invoke', 'api:save', [record], record],
    ['cancelAiRequest', 'send', 'api:cancel', ['id-1'], 'id-1'],
    ['subscriptionStatus', 'invoke', 'subscription:status', [], undefined],
    ['subscriptionModels', 'invoke', 'subscription:catalog', ['openrouter'], 'openrouter'],
    ['startSubscriptionLogin', 'invoke', 'subscription:start', ['claude'], 'claude'],
    ['replySubscriptionLogin', 'invoke', 'subscription:reply', [record], record],
    ['openSubscriptionLogin', 'invoke', 'subscription:open', ['x'], undefined],
    ['cancelSubscriptionLogin', 'invoke', 'subscription:cancel', [], undefined],
    ['selectSubscriptionModel', 'invoke', 'subscription:select', [record], record],
    ['useApiKey', 'invoke', 'subscription:api', [], undefined],
    ['logoutSubscription', 'invoke', 'subscription:logout', ['claude'], 'claude'],
    ['dictionaryInfo', 'invoke', 'dictionary:info', [], undefined],
    ['lookup', 'invoke', 'dictionary:lookup', [['run', 'runs']], ['run', 'runs']],
    ['importMdx', 'invoke', 'dictionary:import', [], undefined],
    ['fetchArticleDocument', 'invoke', 'article:document', ['https://a.example/'], 'https://a.example/'],
    ['extractArticleHTML', 'invoke', 'article:extract', [record], record],
    ['saveExtractionDiagnostic', 'invoke', 'article:diagnostic', [record], record],
    ['setWindowTheme', 'invoke', 'window:theme', ['dark'], 'dark'],
    ['systemVoices', 'invoke', 'system-speech:voices', [], undefined],
    ['generateSystemSpeech', 'invoke', 'system-speech:generate', ['Hi', 'en-US', 'v1'], { text: 'Hi', lang: 'en-US', voiceId: 'v1' }],
    ['cancelSystemSpeech', 'send', 'system-speech:cancel', ['x'], undefined],
    ['kokoroStatus', 'invoke', 'kokoro:status', [], undefined],
    ['installKokoro', 'invoke', 'kokoro:install', [true], true],
    ['importKokoro', 'invoke', 'kokoro:import-local', [], undefined],
    ['uninstallKokoro', 'invoke', 'kokoro:uninstall', [false], false],
    ['generateKokoro', 'invoke', 'kokoro:generate', [record], record],
    ['cancelKokoro', 'send', 'kokoro:cancel', [], undefined],
    ['cancelKokoroDownload', 'send', 'kokoro:cancel-download', ['x'], undefined],
    ['speechConfig', 'invoke', 'speech:config', [], undefined],
    ['saveSpeechConfig', 'invoke', 'speech:save', [record], record],
    ['generateSpeech', 'invoke', 'speech:generate', ['Hello', 'extra'], { text: 'Hello' }],
    ['cancelSpeech', 'send', 'speech:cancel', [], undefined],
    ['curatedLoad', 'invoke', 'curated:load', [], undefined],
    ['curatedConfig', 'invoke', 'curated:config', [], undefined],
    ['curatedConfigure', 'invoke', 'curated:configure', ['https://c.example/'], 'https://c.example/'],
    ['curatedUpdate', 'invoke', 'curated:update', [], undefined],
    ['periodicalCatalog', 'invoke', 'periodical:catalog', [], undefined],
    ['readPeriodical', 'invoke', 'periodical:read', [bytes], bytes],
    ['choosePeriodicalFiles', 'invoke', 'periodical:choose-local', ['ignored'], undefined],
    ['readLocalPeriodical', 'invoke', 'periodical:read-local', ['a-file-id'], 'a-file-id'],
  ];
  for (const [name, kind, channel, args, payload] of table) {
    it(`${name} → ${channel}`, () => {
      const fake = fakeTransport();
      const result = call(createBridge(fake.transport, { nativeTitleBar: false }), name, ...args);
      assert.equal(fake.sent.length, 1);
      assert.equal(fake.sent[0]!.kind, kind);
      assert.equal(fake.sent[0]!.channel, channel);
      assert.deepEqual(fake.sent[0]!.payload, payload);
      if (kind === 'send') assert.equal(result, undefined);
      else assert.ok(result instanceof Promise);
    });
  }

  // The bridge is built from the members' table: it holds each member and the flag, nothing else,
  // and every forwarding member has a row above (the pushes and the AI request have tests below).
  it('holds every member of the table and the flag, and nothing else, each forwarding member tested', () => {
    const names = BRIDGE_MEMBERS.map((member) => member.name);
    assert.equal(new Set(names).size, names.length);
    const bridge = createBridge(fakeTransport().transport, { nativeTitleBar: false });
    assert.deepEqual(new Set(Object.keys(bridge)), new Set([...names, 'nativeTitleBar']));
    const forwarding = BRIDGE_MEMBERS.filter((member) => member.kind === 'request' || member.kind === 'one-way').map((member) => member.name);
    assert.deepEqual(table.map((row) => row[0]).sort(), [...forwarding].sort());
  });

  const coercions: [unknown, boolean][] = [[true, true], ['true', false], [1, false], [undefined, false], [{}, false]];
  for (const [value, sent] of coercions) {
    it(`checkUpdate(${JSON.stringify(value)}) sends ${sent}`, () => {
      const fake = fakeTransport();
      call(createBridge(fake.transport, { nativeTitleBar: false }), 'checkUpdate', value);
      assert.equal(fake.sent[0]!.payload, sent);
    });
  }

  it('is frozen: members cannot be replaced, added or removed', () => {
    const bridge = createBridge(fakeTransport().transport, { nativeTitleBar: true, platform: 'linux' }) as Record<string, unknown>;
    const before = bridge.appVersion;
    assert.equal(bridge.platform, 'linux');
    assert.ok(Object.isFrozen(bridge));
    // Page modules run in strict mode, where these throw; either way nothing changes.
    assert.throws(() => { bridge.appVersion = () => 'evil'; }, TypeError);
    assert.throws(() => { bridge.invoke = () => 'evil'; }, TypeError);
    assert.throws(() => { delete bridge.appVersion; }, TypeError);
    assert.throws(() => { bridge.platform = 'win32'; }, TypeError);
    assert.equal(bridge.appVersion, before);
    assert.equal(bridge.nativeTitleBar, true);
    assert.equal('invoke' in bridge, false);
  });

  it('two concurrent AI requests each get only their own chunks and drop their listeners on success and failure', async () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { nativeTitleBar: false });
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = call(bridge, 'aiRequest', { id: 'a', kind: 'translate' }, (t: unknown) => seenA.push(t)) as Promise<unknown>;
    const b = call(bridge, 'aiRequest', { id: 'b', kind: 'lookup' }, (t: unknown) => seenB.push(t)) as Promise<unknown>;
    // The listener exists before the request leaves.
    assert.equal(fake.count('api:chunk'), 2);
    assert.deepEqual(fake.sent.map((s) => [s.channel, (s.payload as { id: string }).id]), [['api:request', 'a'], ['api:request', 'b']]);
    fake.pushTo('api:chunk', { id: 'a', text: 'He' });
    fake.pushTo('api:chunk', { id: 'b', text: '你' });
    fake.pushTo('api:chunk', { id: 'a', text: 'Hello' });
    fake.pushTo('api:chunk', null);
    fake.pending[0]!.resolve('Hello!');
    assert.equal(await a, 'Hello!');
    assert.equal(fake.count('api:chunk'), 1);
    fake.pending[1]!.reject(new Error("Error invoking remote method 'api:request': Error: 请求超时。"));
    await assert.rejects(b, { message: "Error invoking remote method 'api:request': Error: 请求超时。" });
    assert.equal(fake.count('api:chunk'), 0);
    assert.deepEqual(seenA, ['He', 'Hello']);
    assert.deepEqual(seenB, ['你']);
  });

  it('an AI request without a callback (or with a non-function) still returns the final text', async () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { nativeTitleBar: false });
    const done = call(bridge, 'aiRequest', { id: 'x' }, 'not a function') as Promise<unknown>;
    fake.pushTo('api:chunk', { id: 'x', text: 'partial' });
    fake.pending[0]!.resolve('final');
    assert.equal(await done, 'final');
  });

  it('a push remover removes only its own callback, and callbacks get the message only', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { nativeTitleBar: false });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = call(bridge, 'onCuratedProgress', (m: unknown) => first.push(m)) as () => void;
    call(bridge, 'onCuratedProgress', (m: unknown) => second.push(m));
    fake.pushTo('curated:progress', { stage: 'a' });
    removeFirst();
    removeFirst();
    fake.pushTo('curated:progress', { stage: 'b' });
    assert.deepEqual(first, [{ stage: 'a' }]);
    assert.deepEqual(second, [{ stage: 'a' }, { stage: 'b' }]);
  });
});
