// The offline voice in the real program: the tiny test model is installed through the settings
// from a model hub on loopback, the test clip is voiced by the inference process and played, and
// the sample story is narrated by the offline engine with the spoken sentence highlighted.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startQuillhaven, type RunningHost } from '../desktop/main.ts';
import { markGuideSeen, openReading, openSettingsTab, narrationSample, type NarrationSample, until } from './harness.ts';
import { memoryKeyStore } from '../desktop/shell/encryption.ts';
import { KOKORO_REVISION, type KokoroFile } from '../desktop/speech/offline/manifest.ts';
import { fixtureDigest, tinyModelFiles, writeModelFolder } from '../test-support/kokoro-fixtures.ts';
import { startModelHub, type ModelHub } from '../test-support/model-hub.ts';
import { removeProfile } from '../test-support/profiles.ts';

// 20 ms of sound per token, quiet: a sentence lasts about a second.
const files = tinyModelFiles({ repeat: 480, scale: 0.002 });
/**
 * Size and digest are computed from the same fixtures the hub serves, so the list the host is
 * given agrees with the bytes it downloads.
 */
const records: KokoroFile[] = files.map((file) => ({ name: file.name, remote: file.remote, size: file.bytes.length, digest: fixtureDigest(file) }));

// The tests build on each other over one host and profile: install from the hub, narrate with that
// model, remove it, then install again from a folder. The second cannot pass without the first,
// and the third needs the model and the engine choice they leave behind.
describe('the offline voice', () => {
  let hub: ModelHub;
  let profile: string;
  let host: RunningHost;
  let page: Page;
  // The folder dialog's answer. The stub below reads this variable when it is called, so it
  // answers null, like a cancelled dialog, until the last test sets it.
  let pack: string | null = null;

  before(async () => {
    // The delay keeps the download going long enough for its progress text to be seen.
    hub = await startModelHub(KOKORO_REVISION, files, { delayMs: 15 });
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-'));
    // Done before the program starts, so it finds the guide already marked as seen in this
    // profile.
    await markGuideSeen(profile);
    const result = await startQuillhaven({
      argv: ['--headless'],
      env: { ...process.env, QUILLHAVEN_TEST_PROFILE: profile, QUILLHAVEN_KOKORO_HUB: hub.url },
      headless: true,
      dialogs: { errorBox: () => {}, openFile: async () => null, openFolder: async () => pack, save: async () => null },
      // Does nothing, so a test run opens no outside window.
      openExternal: async () => {},
      keyStore: memoryKeyStore(),
      offlineVoiceFiles: records,
      log: () => {},
    });
    // `host` can be read only once the status is known to be `running`. Throwing here also puts
    // the failure message in the report, rather than letting each test fail on a missing page.
    if (result.status !== 'running') throw new Error(`栖笺没有启动：${result.status === 'failed' ? result.message : result.status}`);
    host = result.host;
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="2"]');
  });
  after(async () => {
    // `before` may have failed before the host or hub existed, hence the optional calls. The host
    // quits before its profile folder is removed.
    await host?.quit(0);
    await hub?.close();
    await removeProfile(profile);
    if (pack) await rm(pack, { recursive: true, force: true });
  });

  it('installs the model through the settings from the hub and plays the test clip', async () => {
    await openSettingsTab(page, 'reading');
    await page.waitForFunction(() => document.getElementById('kokoroStatus')?.textContent === '尚未安装 · 点击后确认下载');
    assert.equal(await page.textContent('#kokoroInstall'), '下载并安装模型');
    await page.click('#kokoroInstall');
    // The install button only asks; the download starts after this confirmation.
    await page.click('[data-dialog-accept]');
    // The download shows its progress while it runs.
    await page.waitForFunction(() => /^正在下载 \d+\.\d \/ \d+\.\d MB$/.test(document.getElementById('kokoroStatus')?.textContent ?? ''));
    // `isVisible` does not wait, so this check and the next one count on the download still
    // running.
    assert.equal(await page.isVisible('#kokoroProgress'), true);
    assert.equal(await page.isVisible('#kokoroCancel'), true);
    // Only the start is fixed, because the rest carries a measured time. The match below checks
    // the full shape.
    await page.waitForFunction(() => (document.getElementById('kokoroFeedback')?.textContent ?? '').startsWith('试听成功'));
    assert.match(await page.textContent('#kokoroFeedback') ?? '', /^试听成功 · 准备 \d+\.\d 秒。阅读页可选择 Kokoro。$/);
    assert.equal(await page.textContent('#kokoroStatus'), '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU');
    assert.equal(await page.getAttribute('.kokoro-settings', 'data-installed'), 'true');
    assert.equal(await page.isDisabled('#kokoroInstall'), true);
    // The clip is the offline model's WAV and it plays.
    const clip = await page.waitForFunction(() => {
      // Null keeps the wait polling. A position past 0.1 s shows that the clip is really playing,
      // not merely loaded.
      const audio = document.querySelector<HTMLAudioElement>('audio.kokoro-preview');
      return audio && audio.currentTime > 0.1 ? { duration: audio.duration, src: audio.currentSrc } : null;
    });
    // The wait returns a handle to an object in the page; `jsonValue` copies its fields into the
    // test.
    const { duration, src } = (await clip.jsonValue())!;
    assert.ok(src.startsWith('blob:'));
    assert.ok(duration > 0.5 && duration < 10, `clip of ${duration} s`);
    // Both lists are sorted because the directory's order is not fixed. Equality also rules out
    // leftovers, such as a partial download beside the model files.
    assert.deepEqual((await readdir(join(host.dataDirectory, 'offline-engines', 'kokoro-v1-int8'))).sort(), records.map((file) => file.name).sort());
    const status = await page.evaluate(() => (window as unknown as { quillhaven: { kokoroStatus(): Promise<{ loaded: boolean; phase: string }> } }).quillhaven.kokoroStatus());
    assert.deepEqual([status.loaded, status.phase], [true, 'ready']);
  });

  it('narrates the sample story with the offline engine, highlighting the sentence being played', async () => {
    // Chosen in the settings, but the reading page's own selector must follow, which the next line
    // checks.
    await page.selectOption('#defaultNarrationEngine', 'kokoro');
    assert.equal(await page.inputValue('#narrationMode'), 'kokoro');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
    await page.click('#narrationEntry');
    // Samples grouped by the clip's blob address, one clip per sentence. A Map keeps insertion
    // order, so the groups stay in the order the sentences were played.
    const seen = new Map<string, NarrationSample[]>();
    await until(async () => {
      const now = await narrationSample(page);
      // Keeps a sample only while a clip is moving. One taken before the start or during a pause
      // could pair the highlight with the wrong sentence.
      if (now.src.startsWith('blob:') && now.time > 0 && !now.paused) seen.set(now.src, [...(seen.get(now.src) ?? []), now]);
      return seen.size;
    }, (count) => count >= 2);
    assert.equal(seen.size, 2, 'two sentences were played');
    for (const samples of seen.values()) {
      for (const one of samples) {
        // Guards the comparison below, which two empty strings would pass.
        assert.ok(one.highlight.length > 10, JSON.stringify(one));
        assert.equal(one.highlight, one.expected, JSON.stringify(one));
        assert.match(one.status, /^Kokoro 离线语音 · 第 \d+ 段$/);
      }
    }
    // The first sample of each clip, in playing order. With two clips this must give sentence 1
    // and then sentence 2, so a skipped or repeated sentence fails.
    const progresses = [...seen.values()].map((samples) => samples[0]!.progress);
    assert.deepEqual(progresses, ['1 / 31 句', '2 / 31 句']);
    assert.equal(await page.textContent('#narrationEngine'), 'Kokoro');
  });

  it('uninstalls through the settings, after which the offline narration fails until the model is back', async () => {
    await openSettingsTab(page, 'reading');
    await page.click('#kokoroRemove');
    await page.click('[data-dialog-accept]');
    await page.waitForFunction(() => document.getElementById('kokoroStatus')?.textContent === '尚未安装 · 点击后确认下载');
    assert.equal(await page.getAttribute('.kokoro-settings', 'data-installed'), 'false');
    // The parent folder is empty, so the model's own folder is gone and not just the files in it.
    assert.deepEqual(await readdir(join(host.dataDirectory, 'offline-engines')), []);
    await page.keyboard.press('Escape');
    // The offline engine is still the default chosen in the previous test, so this starts it
    // without a model.
    await page.click('#narrationEntry');
    // The sentences voiced before are not played from the cache.
    await page.waitForFunction(() => (document.getElementById('narrationStatus')?.textContent ?? '').includes('离线模型缺失或损坏'));
  });

  it('installs from a folder chosen in the host dialog', async () => {
    // Set before the button is clicked, because the folder dialog's stub returns whatever `pack`
    // holds at that moment. `after` removes the folder.
    pack = await mkdtemp(join(tmpdir(), 'quillhaven-pack-'));
    await writeModelFolder(pack, files);
    await openSettingsTab(page, 'reading');
    await page.click('#kokoroLocal');
    await page.waitForFunction(() => (document.getElementById('kokoroFeedback')?.textContent ?? '').startsWith('试听成功'));
    assert.equal(await page.textContent('#kokoroStatus'), '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU');
    // The folder install must leave the same set of files as the download did.
    assert.deepEqual((await readdir(join(host.dataDirectory, 'offline-engines', 'kokoro-v1-int8'))).sort(), records.map((file) => file.name).sort());
  });
});
