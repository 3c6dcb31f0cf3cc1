/*
 * Drives the network panel through its own buttons against a fake host and compares the status
 * line, the fields, the toasts and the patches that reached the host. A test builds a host, hands
 * its bridge to the mount helper, which waits for the configuration to be painted, then clicks and
 * lets the answer settle before asserting. The host keeps its state between clicks, so a later
 * save sees what an earlier one stored. The summary line of a connection test is checked
 * separately, as a plain function without a document.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { mountNetworkSettings, NETWORK_TEXTS, probeSummary, type NetworkBridge } from './network-panel.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

const CONFIG = { mode: 'auto', relays: [], relay: '', hasRelayKey: false, proxy: '', sources: 10, detectRegion: false, region: '' };
/**
 * Wrapped around a refusal the way Electron reports an error thrown in an invoke handler; the
 * panel has to show the message without it.
 */
const PREFIX = "Error invoking remote method 'net:save': Error: ";

/** A host that keeps one configuration, applies patches roughly as the real one does and records them. */
function fakeHost(start: Record<string, unknown> = {}) {
  let config: Record<string, unknown> = { ...CONFIG, ...start };
  const patches: Record<string, unknown>[] = [];
  // An empty string means the host accepts patches.
  let refuse = '';
  let keepKey = false;
  const bridge: LooseBridge<NetworkBridge> = {
    // The attention flag is worked out on every read and is not part of a save's answer, so the
    // panel reads it as false after saving.
    netConfig: async () => ({ ...config, needsAttention: config.mode === 'auto' && (config.relays as string[]).length === 0 }),
    saveNetConfig: async (patch) => {
      const p = patch as Record<string, unknown>;
      // Recorded before the refusal check, so a refused patch is listed too.
      patches.push(p);
      if (refuse) throw new Error(PREFIX + refuse);
      // Patches go onto a copy, so a configuration already returned by an earlier save does not
      // change afterwards.
      const next = { ...config };
      // Presence decides, not truthiness: a false detectRegion or an emptied proxy still
      // overwrites, while a patch holding only clearRelayKey leaves these four fields alone.
      for (const name of ['mode', 'relays', 'proxy', 'detectRegion'] as const) if (name in p) next[name] = p[name];
      // Only the fact that a key exists is kept, as the answer never carries the key itself.
      if (typeof p.relayKey === 'string' && p.relayKey) next.hasRelayKey = true;
      if (p.clearRelayKey === true && !keepKey) next.hasRelayKey = false;
      config = next;
      return config;
    },
    probeNetwork: async () => [],
  };
  return {
    bridge,
    patches,
    refuseWith: (message: string) => void (refuse = message),
    // Makes the host accept a clear request and still report a stored key.
    ignoreClear: () => void (keepKey = true),
  };
}

async function mount(bridge: LooseBridge<NetworkBridge> | null) {
  const dom = installDom('<!doctype html><body><div id="panel"></div></body>');
  const doc = dom.window.document;
  const toasts: string[] = [];
  // A null bridge must arrive as null: leaving it undefined would make the panel fall back to the
  // window's bridge.
  const control = mountNetworkSettings(doc.getElementById('panel'), { toast: (message) => void toasts.push(message), bridge: bridge && looseBridge(bridge) });
  // Mounting already starts a load without waiting for it; awaiting a second one guarantees the
  // panel is painted before a test looks at it.
  await control?.load();
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // A zero timeout runs after the pending promise callbacks, enough for the fakes that answer at
  // once.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const click = async (id: string) => {
    $(id).click();
    await settle();
  };
  return { doc, toasts, control, $, click, status: () => $('netStatus').textContent };
}

describe('network panel', () => {
  it('shows the host\'s configuration, the attention note and never a key', async () => {
    const host = fakeHost();
    const { $, status, doc } = await mount(host.bridge);
    assert.equal(status(), NETWORK_TEXTS.attention);
    assert.equal($<HTMLSelectElement>('netMode').value, 'auto');
    assert.equal($('netModeHelp').textContent, '允许地区检测后，中国大陆网络优先中转，其他地区优先直连；无法判断时按来源自动回退。');
    assert.equal($<HTMLInputElement>('netKey').placeholder, NETWORK_TEXTS.keyNone);
    assert.equal($('netClearKey').hidden, true);
    assert.equal($('netResults').hidden, true);
    assert.equal(doc.querySelectorAll('.settings-network').length, 1);
  });

  it('switching the mode away from automatic hides the region row at once and saves nothing', async () => {
    const host = fakeHost();
    const { $ } = await mount(host.bridge);
    const select = $<HTMLSelectElement>('netMode');
    const regionRow = $('netDetectRegion').closest('.setting-row') as HTMLElement;
    assert.equal(regionRow.hidden, false);
    select.value = 'direct';
    // Setting the value from script fires no change event, so the test sends it.
    select.dispatchEvent(new Event('change'));
    assert.equal(regionRow.hidden, true);
    assert.equal($('netModeHelp').textContent, '只直连，不使用中转');
    assert.deepEqual(host.patches, []);
  });

  it('saves a patch with trimmed relays, and the key only when one was typed', async () => {
    const host = fakeHost();
    const { $, click, status, toasts } = await mount(host.bridge);
    // Splits into four lines, two of them blank; trimming and filtering leave the two addresses.
    $<HTMLTextAreaElement>('netRelay').value = '  https://relay.example/fetch  \n\n https://two.example/fetch\n';
    $<HTMLInputElement>('netProxy').value = ' 127.0.0.1:7890 ';
    await click('netSave');
    // Typed only after the first save, because painting an answer empties the key field. The
    // second patch therefore carries the key and the third does not.
    $<HTMLInputElement>('netKey').value = '  secret-key  ';
    await click('netSave');
    await click('netSave');
    assert.deepEqual(host.patches, [
      { mode: 'auto', detectRegion: false, relays: ['https://relay.example/fetch', 'https://two.example/fetch'], proxy: '127.0.0.1:7890' },
      { mode: 'auto', detectRegion: false, relays: ['https://relay.example/fetch', 'https://two.example/fetch'], proxy: '127.0.0.1:7890', relayKey: 'secret-key' },
      // Saving again with the emptied field keeps the stored key.
      { mode: 'auto', detectRegion: false, relays: ['https://relay.example/fetch', 'https://two.example/fetch'], proxy: '127.0.0.1:7890' },
    ]);
    assert.equal(status(), NETWORK_TEXTS.saved);
    assert.deepEqual(toasts, ['网络设置已保存', '网络设置已保存', '网络设置已保存']);
    assert.equal($<HTMLInputElement>('netKey').value, '');
    assert.equal($<HTMLInputElement>('netKey').placeholder, NETWORK_TEXTS.keyStored);
    assert.equal($('netClearKey').hidden, false);
  });

  it('shows the host\'s refusal and keeps what was typed', async () => {
    const host = fakeHost();
    const { $, click, status, toasts } = await mount(host.bridge);
    // The refusal takes the failure path, which never repaints, so the chosen mode and the typed
    // key survive.
    host.refuseWith('选择「仅走中转」前，请先填写中转地址');
    $<HTMLSelectElement>('netMode').value = 'relay';
    $<HTMLInputElement>('netKey').value = 'typed';
    await click('netSave');
    assert.equal(status(), '保存失败：选择「仅走中转」前，请先填写中转地址');
    assert.equal($<HTMLSelectElement>('netMode').value, 'relay');
    assert.equal($<HTMLInputElement>('netKey').value, 'typed');
    assert.equal($<HTMLButtonElement>('netSave').disabled, false);
    assert.deepEqual(toasts, []);
  });

  it('clears the key with its own field and says so only when the host no longer has one', async () => {
    // With a relay configured the host raises no attention note, so the status starts out empty.
    const host = fakeHost({ hasRelayKey: true, relays: ['https://relay.example/fetch'] });
    const { click, status, toasts, $ } = await mount(host.bridge);
    await click('netClearKey');
    assert.deepEqual(host.patches, [{ clearRelayKey: true }]);
    assert.deepEqual([status(), toasts], [NETWORK_TEXTS.saved, ['已清除密钥']]);
    assert.equal($('netClearKey').hidden, true);

    // This host answers without an error but keeps the key, so success has to be judged from the
    // returned configuration, not from the call having resolved.
    const stubborn = fakeHost({ hasRelayKey: true, relays: ['https://relay.example/fetch'] });
    stubborn.ignoreClear();
    const second = await mount(stubborn.bridge);
    await second.click('netClearKey');
    assert.deepEqual([second.status(), second.toasts], [NETWORK_TEXTS.keyStillStored, []]);
  });

  it('lists each tested source with its verdict as text', async () => {
    const host = fakeHost();
    // The first name is markup and must come out as text, without creating an element. The last
    // verdict is unknown: it is shown as it stands and counted as unreachable, since that number
    // is what remains, 4 - 1 - 1 = 2.
    host.bridge.probeNetwork = async () => [
      { id: 'a', name: '<img src=x onerror=alert(1)>', verdict: 'direct' },
      { id: 'b', name: 'B', verdict: 'relay' },
      { id: 'c', name: 'C', verdict: 'unreachable' },
      { id: 'd', name: 'D', verdict: 'odd' },
    ];
    const { click, $, status, doc } = await mount(host.bridge);
    await click('netProbe');
    const items = [...doc.querySelectorAll('#netResults li')].map((item) => [(item as HTMLElement).dataset.verdict, item.textContent]);
    assert.deepEqual(items, [['direct', '<img src=x onerror=alert(1)>直连可用'], ['relay', 'B中转可用'], ['unreachable', 'C暂时无法连接'], ['odd', 'Dodd']]);
    assert.equal(doc.querySelector('#netResults img'), null);
    assert.equal($('netResults').hidden, false);
    assert.equal(status(), '直连可用 1 个，中转可用 1 个，暂时无法连接 2 个');

    // Takes effect on the mounted panel because the click handler looks the method up at click
    // time.
    host.bridge.probeNetwork = async () => Promise.reject(new Error('x'));
    await click('netProbe');
    assert.equal(status(), NETWORK_TEXTS.probeFailed);
  });

  it('without the bridge explains every action and mounts only once', async () => {
    const { click, status, doc, control } = await mount(null);
    assert.equal(status(), NETWORK_TEXTS.noBridgeLoad);
    await click('netSave');
    assert.equal(status(), NETWORK_TEXTS.noBridgeSave);
    await click('netProbe');
    assert.equal(status(), NETWORK_TEXTS.noBridgeProbe);
    // The clear button starts hidden and only a painted configuration reveals it, which never
    // happens without a bridge.
    (doc.getElementById('netClearKey') as HTMLButtonElement).hidden = false;
    await click('netClearKey');
    assert.equal(status(), NETWORK_TEXTS.noBridgeSave);
    assert.ok(control);
    // The panel already holds the section as a direct child, so the second mount returns null and
    // appends nothing.
    assert.equal(mountNetworkSettings(doc.getElementById('panel'), { toast: () => {}, bridge: null }), null);
    assert.equal(doc.querySelectorAll('.settings-network').length, 1);
  });

  it('a configuration that cannot be read says so', async () => {
    // The other bridge members are left out; loading needs only this one.
    const { status } = await mount({ netConfig: async () => Promise.reject(new Error('x')) });
    assert.equal(status(), NETWORK_TEXTS.loadFailed);
  });
});

describe('test summary', () => {
  // Array.fill repeats one shared object, which is fine here because the summary only reads it.
  const rows = (direct: number, relay: number, unreachable: number) => [
    ...Array(direct).fill({ verdict: 'direct' }),
    ...Array(relay).fill({ verdict: 'relay' }),
    ...Array(unreachable).fill({ verdict: 'unreachable' }),
  ];
  // The direct count appears even at zero once there are rows, while the other two are dropped at
  // zero. For 7/2/1 the unreachable count is 10 - 7 - 2 = 1.
  const cases: [number, number, number, string][] = [
    [7, 2, 1, '直连可用 7 个，中转可用 2 个，暂时无法连接 1 个'],
    [10, 0, 0, '直连可用 10 个'],
    [0, 0, 3, '直连可用 0 个，暂时无法连接 3 个'],
    [0, 0, 0, '没有可测试的来源。'],
  ];
  for (const [direct, relay, unreachable, text] of cases) {
    it(`${direct}/${relay}/${unreachable} → ${text}`, () => assert.equal(probeSummary(rows(direct, relay, unreachable)), text));
  }
});
