// The settings window in the real program: seven tabs in order, a setting changed in each tab
// that has one and found kept after a reload, each tab's own scroll place, the embedded
// appearance panel, the status check, and an article removed with its learning data archived
// and then restored from the storage tab.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';
import { openSettingsTab, startHost, type StartedHost, openReading, toastShows, pageStorageWritten, readerSaved, until } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';
/**
 * Pairs of tab id and visible label in the expected order. The first test compares them with the
 * buttons in document order, so moving a tab or renaming it fails there.
 */
const TABS = [['agent', 'Agent'], ['display', '显示'], ['reading', '阅读'], ['network', '网络'], ['storage', '存储'], ['diagnostics', '诊断'], ['library', '文库']];

/**
 * Only the fields these tests read are declared; the stored document holds more.
 */
interface StoredArticle { id: string; marks?: unknown[] }
interface StoredState { articles: StoredArticle[]; articleLearningArchives?: StoredArticle[]; settings: Record<string, unknown> }

function stored(page: Page): Promise<StoredState> {
  // A missing key gives an empty object in place of an error, so its articles would be undefined.
  // The before hook stores a full document, which rules that out for the callers here.
  return page.evaluate((key) => JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key) ?? '{}'), READER_KEY);
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#articleBody .paragraph');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // A reload does not by itself bring back the reading view, so it is opened again before waiting
  // for its paragraphs.
  await openReading(page);
  await ready(page);
}

async function choose(page: Page, id: string, option: string): Promise<void> {
  // These lists are not operated through a native select: a trigger named after the field opens
  // them, and the options are found by role and visible text. The chosen value can be read from
  // the field with the bare id, as the tests do for netMode.
  await page.locator(`#${id}Trigger`).scrollIntoViewIfNeeded();
  await page.click(`#${id}Trigger`);
  await page.getByRole('option', { name: option }).click();
}

describe('the settings window in the program', () => {
  // One program and one page serve the whole suite, and the tests build on what earlier ones
  // stored. The two seeded articles have to survive until the removal test near the end.
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    await ready(page);
    // This article carries one mark, covering the first four characters, "This". That mark makes
    // it count as having learning data, so removing it later has to produce an archive.
    const marked = testArticle({
      id: 'harbour', title: 'Harbour Notes', source: 'Test Weekly', created: 1_700_000_000_000,
      marks: [{ id: 'm1', p: 0, start: 0, end: 4, quote: 'This', color: 'green', bold: false, underline: false, note: '', noteColor: 'green' }],
    });
    // The second article is left without marks and is made the current one, so that the article
    // removed later is not the one open in the reader.
    const plain = testArticle({ id: 'plain', title: 'Plain Page', source: 'Test Weekly', created: 1_700_000_100_000 });
    // The defaults are spread first so that the articles and the current id given after them win.
    const state = { ...defaultReaderState(), articles: [marked, plain], current: 'plain' };
    await page.evaluate(([key, text]) => {
      (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, text);
    }, [READER_KEY, JSON.stringify(state)] as const);
    // The write has to reach the host before the reload, which reads the document back; otherwise
    // the page could start without the seeded articles.
    await pageStorageWritten(host, READER_KEY);
    await reload(page);
  });

  after(async () => {
    await host?.stop();
  });

  it('shows seven tabs in order, opens on Agent and keeps a change made in each tab over a reload', async () => {
    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsDialog[open]');
    const tabs = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#settingsDialog nav.settings-tabs [data-settings-tab]')]
      .map((button) => [button.dataset.settingsTab, button.textContent?.trim(), button.getAttribute('aria-pressed')]));
    // The pressed state is an attribute and therefore text, so the expected boolean is turned into
    // "true" or "false". Only the Agent tab may be pressed when the window first opens.
    assert.deepEqual(tabs, TABS.map(([id, label]) => [id, label, String(id === 'agent')]));
    const size = await page.evaluate(() => ({ height: document.getElementById('settingsDialog')!.getBoundingClientRect().height, inner: innerHeight }));
    // The window takes 88% of the height or leaves 64 px free, whichever is smaller. At 800 px the
    // choice is between 704 and 736 and gives 704; at 500 px it is between 440 and 436 and gives
    // 436.
    assert.ok(Math.abs(size.height - Math.min(0.88 * size.inner, size.inner - 64)) < 2, JSON.stringify(size));

    // Agent: the provider card chooses the preset; saving stores it.
    await page.click('[data-agent-method="api"]');
    await page.click('[data-api-card="openai"]');
    // Choosing the card has to fill in both the provider and its preset model, without typing in
    // either field.
    assert.equal(await page.inputValue('#apiProvider'), 'openai');
    assert.equal(await page.inputValue('#apiModel'), 'gpt-4.1-mini');
    await page.click('#saveApi');
    await toastShows(page, 'API 设置已保存');

    // Display: the appearance panel sits in the tab and a theme is chosen there.
    await openSettingsTab(page, 'display');
    // The appearance dialog is one element that is moved into this tab, so the test waits for its
    // parent to change before using the controls inside.
    await page.waitForFunction(() => document.getElementById('appearanceDialog')?.parentElement?.id === 'settingsAppearanceHost');
    await page.click('[data-appearance-theme="ocean"]');
    assert.equal(await page.getAttribute('body', 'data-appearance-theme'), 'ocean');

    // Reading: the online pronunciation switch.
    await openSettingsTab(page, 'reading');
    assert.equal(await page.isChecked('#onlinePronunciation'), true);
    // The click goes to the label, which toggles the checkbox it belongs to. The state is read
    // before and after, so a box that was already off could not pass.
    await page.click('label[for="onlinePronunciation"]');
    assert.equal(await page.isChecked('#onlinePronunciation'), false);

    // Network: the connection method, saved through the host.
    await openSettingsTab(page, 'network');
    // The option is chosen by its visible text; after the reload the same choice is read back as
    // the value "direct".
    await choose(page, 'netMode', '只直连');
    await page.click('#netSave');
    await page.waitForFunction(() => /已保存/.test(document.getElementById('netStatus')?.textContent ?? ''));

    // Diagnostics: the check counts the library; nothing here is a setting.
    await openSettingsTab(page, 'diagnostics');
    // The two articles are the seeded ones, and the stored state holds no saved words.
    await page.waitForFunction(() => document.querySelector('#diagnosticSummary dd')?.textContent === '2 篇文章 · 0 个生词');
    assert.equal(await page.isVisible('#settings-diagnostics .update-settings'), true);

    // Library: a manual topic for the open article.
    await openSettingsTab(page, 'library');
    assert.equal(await page.isVisible('#classificationSettings'), true);
    // The article is chosen before the topic, because the topic applies to whichever article is
    // selected.
    await choose(page, 'classificationArticle', 'Plain Page');
    await choose(page, 'classificationTopic', '科技数码');
    await page.click('#classificationManual');
    await page.waitForFunction(() => (document.getElementById('classificationCurrent')?.textContent ?? '').includes('人工'));

    // The window closes on the library tab and reopens there.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsDialog[open]');
    // Within one page load the window remembers its last tab. The reload below resets that to
    // Agent, so the tab is not kept like the settings are.
    assert.equal(await page.getAttribute('[data-settings-tab="library"]', 'aria-pressed'), 'true');
    await readerSaved(page);
    // Two waits are needed before the reload: the reader first saves its state to page storage,
    // then the host has to have written that storage. Skipping either could lose the latest
    // change.
    await pageStorageWritten(host);
    await reload(page);

    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsDialog[open]');
    assert.equal(await page.getAttribute('[data-settings-tab="agent"]', 'aria-pressed'), 'true', 'after a start the window opens on Agent');
    assert.equal(await page.inputValue('#apiProvider'), 'openai');
    assert.equal(await page.getAttribute('[data-api-card="openai"]', 'aria-pressed'), 'true');
    assert.equal(await page.getAttribute('body', 'data-appearance-theme'), 'ocean');
    assert.equal(await page.isChecked('#onlinePronunciation'), false);
    assert.equal(await page.inputValue('#netMode'), 'direct');
    await openSettingsTab(page, 'library');
    // The article is selected again so that the topic field shows the value stored for it; the
    // label chosen earlier reads back as "technology".
    await choose(page, 'classificationArticle', 'Plain Page');
    assert.equal(await page.inputValue('#classificationTopic'), 'technology');
    await page.click('#settingsDialog .dialog-close');
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
  });

  it('returns each tab to its own scroll place and shows the appearance panel only while the display tab shows', async () => {
    await openSettingsTab(page, 'library');
    const set = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('#settingsDialog .dialog-body')!;
      body.scrollTop = 300;
      // The value is read back because the browser limits scrolling to the content: if just 180 px
      // can be scrolled, 300 becomes 180, and that is the place to expect on return.
      return body.scrollTop;
    });
    assert.ok(set > 0, 'the library tab is long enough to scroll');
    await openSettingsTab(page, 'network');
    // The network tab has not been scrolled, so it has to start at the top even though both tabs
    // share one scrolling element.
    assert.equal(await page.evaluate(() => document.querySelector('#settingsDialog .dialog-body')!.scrollTop), 0);
    await openSettingsTab(page, 'library');
    // Polls instead of reading once, since the position may be put back a little after the tab is
    // shown.
    const restored = await until(() => page.evaluate(() => document.querySelector('#settingsDialog .dialog-body')!.scrollTop), (top) => top === set);
    assert.equal(restored, set);

    await openSettingsTab(page, 'display');
    await page.waitForFunction(() => document.getElementById('appearanceDialog')?.parentElement?.id === 'settingsAppearanceHost');
    // The font controls are the same nodes, kept in the panel.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#fontFamily, #apiKey').length), 2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
    // Closing the window has to take the panel out of the tab again. Any other parent is accepted
    // here, because only the stay in the settings host is ruled out.
    assert.notEqual(await page.evaluate(() => document.getElementById('appearanceDialog')?.parentElement?.id), 'settingsAppearanceHost');
  });

  it('keeps each reading row in its one place: the reading tab its own, the appearance panel the rest under their new names', async () => {
    // Ids of the rows that must not be in the reading tab. The check is repeated after the
    // appearance panel has been used, since a row put back in the wrong place would show up only
    // then.
    const MOVED = ['translationFontSize', 'railAutoHide', 'sidebarAutoHide', 'bookFont', 'readingMode', 'bookDropCap', 'fontSize'];
    // Returns the ids found inside the reading tab, so a failure names the misplaced rows. An id
    // that is not in the document is left out as well.
    const inReading = () => page.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.closest('#settings-reading')), MOVED);
    // Before and after the appearance panel has been open, the reading tab holds none of them.
    await openSettingsTab(page, 'reading');
    assert.deepEqual(await inReading(), []);
    assert.deepEqual(await page.evaluate(() => ['articleDrawAnimation', 'onlinePronunciation'].map((id) => Boolean(document.getElementById(id)?.closest('#settings-reading')))), [true, true]);

    await openSettingsTab(page, 'display');
    await page.waitForFunction(() => document.getElementById('appearanceDialog')?.parentElement?.id === 'settingsAppearanceHost');
    const panel = await page.evaluate(() => ({
      switches: [...document.querySelectorAll('#appearanceSidebarSettings label')].map((label) => label.textContent?.trim()),
      names: ['railAutoHide', 'sidebarAutoHide'].map((id) => document.getElementById(id)!.getAttribute('aria-label')),
      explained: document.querySelectorAll('#appearanceSidebarSettings .muted, #appearanceSidebarSettings details').length,
      translation: document.getElementById('translationFontSize')!.closest('#appearanceExistingReading') !== null,
      translationShown: document.getElementById('translationFontSize')!.getBoundingClientRect().width > 0,
    }));
    // One comparison covers the labels, the matching accessible names, the absence of explanatory
    // text beside the switches, and the translation size row, which has to be in the panel and
    // also take up width there.
    assert.deepEqual(panel, { switches: ['段落侧栏自动收起', '右侧栏自动收起'], names: ['段落侧栏自动收起', '右侧栏自动收起'], explained: 0, translation: true, translationShown: true });

    // The tools-panel switch, used in the panel, is stored and still set after the panel closes.
    const before = await page.isChecked('#sidebarAutoHide');
    // The expectations below are the opposite of the state read just before, so the test does not
    // depend on how the switch was set at the start.
    await page.click('#sidebarAutoHide');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
    assert.equal(await page.isChecked('#sidebarAutoHide'), !before);
    // Comparing with true makes a setting missing from the document count as off.
    assert.equal((await stored(page)).settings.sidebarAutoHide === true, !before);
    await openSettingsTab(page, 'reading');
    assert.deepEqual(await inReading(), []);
    await openSettingsTab(page, 'display');
    // Sets the switch back to its earlier state, so the change does not carry over into the next
    // tests.
    await page.click('#sidebarAutoHide');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
  });

  it('removes an article with its learning data archived and restores it from the storage tab', async () => {
    await openSettingsTab(page, 'storage');
    // Only the beginning is compared, because other text may follow the article count.
    await page.waitForFunction(() => (document.getElementById('storageLibrarySize')?.textContent ?? '').startsWith('2 篇文章'));
    await page.click('#storageManage');
    await page.waitForSelector('#storageArticleManager[open]');
    await page.click('#storageArticleRows [data-storage-delete="harbour"]');
    await page.waitForSelector('dialog.quillhaven-dialog[open]');
    // Before anything is deleted, the confirmation has to announce one article with learning data.
    // That is the seeded one with the mark.
    assert.match(await page.textContent('dialog.quillhaven-dialog[open]') ?? '', /1 篇含学习记录，将保留完整学习档案/);
    await page.click('dialog.quillhaven-dialog[open] [data-dialog-accept]');
    await page.waitForFunction(() => (document.getElementById('storageManagerStatus')?.textContent ?? '').startsWith('已删除 1 篇，保留 1 份学习档案'));
    // Storage is read after the status line reports success. The article must have left the list
    // and its id must be in the archives, so the learning data is moved and not dropped.
    let state = await stored(page);
    assert.deepEqual(state.articles.map((article) => article.id), ['plain']);
    assert.deepEqual(state.articleLearningArchives?.map((article) => article.id), ['harbour']);

    // The archive outlives a restart.
    await reload(page);
    await openSettingsTab(page, 'storage');
    await page.click('#storageManage');
    await page.waitForSelector('#storageArticleManager[open]');
    // The archives sit in a folded section, and the restore button can be clicked only once that
    // section is open.
    await page.click('.storage-archives > summary');
    await page.click('[data-storage-restore="harbour"]');
    await page.waitForFunction(() => document.getElementById('storageManagerStatus')?.textContent === '文章和学习记录已恢复');
    state = await stored(page);
    // Sorted before comparing, so the test does not care where in the list the restored article is
    // placed.
    assert.deepEqual(state.articles.map((article) => article.id).sort(), ['harbour', 'plain']);
    // The mark has to come back along with the article, and the archive entry has to be gone, or
    // the same data would be held twice. A missing archive list is accepted as empty.
    assert.equal(state.articles.find((article) => article.id === 'harbour')?.marks?.length, 1);
    assert.deepEqual(state.articleLearningArchives ?? [], []);
    // The article manager is closed first, then Escape is sent for the settings window beneath it.
    await page.click('#storageArticleManager .dialog-actions .primary');
    await page.keyboard.press('Escape');
  });

  it("shows the data folder's total as a known size, the browser's lock links left out", async () => {
    await openSettingsTab(page, 'storage');
    await page.click('#storageRefresh');
    // The function returns null while the field is empty or still shows its counting text, which
    // keeps the wait going. The first real text ends it and is then fetched from the browser as a
    // plain value.
    const shown = await page.waitForFunction(() => {
      const text = document.getElementById('storageTotal')?.textContent ?? '';
      return text && text !== '正在统计…' ? text : null;
    }).then((handle) => handle.jsonValue());
    // The pattern covers the whole text, so "512 B" and "12.4 MB" pass, while a size with extra
    // words around it, or a message instead of a number, fails.
    assert.match(String(shown), /^\d+(\.\d+)? (B|KB|MB|GB)$/);
  });
});
