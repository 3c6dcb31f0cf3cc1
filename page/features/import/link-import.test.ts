// The link section over a fake extraction road and a fake AI answer: what lands in the draft,
// and what is refused without touching it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { applyLayout, initializeLinkImport, type LinkImportOptions } from './link-import.ts';
import type { RunResult } from '../../core/extraction/extraction.ts';
import { looseBridge } from '../../../test-support/fake-bridge.ts';

// Both halves of the refusal rule are covered here: the answer's shape is checked first, then its
// ids, which once flattened must be exactly 0, 1, 2 and so on, as many as the draft has blocks.
describe('applyLayout', () => {
  // Three blocks with ids 0, 1 and 2. The separator after Beta holds two spaces, which still
  // counts as a blank line because the split allows whitespace between the two newlines.
  const draft = 'Alpha.\n\nBeta.\n  \nGamma.';
  it('joins the blocks of a group with a space and groups with a blank line', () => {
    assert.equal(applyLayout(draft, '{"groups":[[0],[1,2]]}'), 'Alpha.\n\nBeta. Gamma.');
    // Models often wrap JSON in a code fence; the fence is stripped before parsing, whatever the
    // case of its language tag.
    assert.equal(applyLayout(draft, '```JSON\n{"groups":[[0],[1,2]]}\n```'), 'Alpha.\n\nBeta. Gamma.');
  });
  // Each row is a name, an answer and the expected message. The empty group needs the shape check:
  // flattened, [[0],[],[1,2]] gives 0, 1, 2 and would pass the order check. Ids given as texts
  // fail because "0" is not strictly equal to the index 0.
  const refusals: [string, string, string][] = [
    ['reordered', '{"groups":[[0],[2],[1]]}', 'AI 尝试增删或调换原文，已拒绝应用'],
    ['dropped', '{"groups":[[0],[1]]}', 'AI 尝试增删或调换原文，已拒绝应用'],
    ['repeated', '{"groups":[[0],[1],[1],[2]]}', 'AI 尝试增删或调换原文，已拒绝应用'],
    ['ids as texts', '{"groups":[["0"],[1],[2]]}', 'AI 尝试增删或调换原文，已拒绝应用'],
    ['an empty group', '{"groups":[[0],[],[1,2]]}', 'AI 段落结构无效，原文已保留'],
    ['no groups', '{"groups":[]}', 'AI 段落结构无效，原文已保留'],
    ['a list instead of an object', '[[0,1,2]]', 'AI 段落结构无效，原文已保留'],
    ['not JSON', 'Here you go: groups 0-2', 'AI 排版结果无效，原文已保留'],
  ];
  for (const [name, answer, message] of refusals) it(`refuses ${name}`, () => assert.throws(() => applyLayout(draft, answer), { message }));
});

/**
 * A successful read holding what the import code touches, cast because it is not a complete
 * result. The text before cleaning and the removed block contain angle brackets, so markup leaking
 * into the report would show.
 */
const result = (text: string): RunResult =>
  ({
    ok: true,
    url: 'https://example.com/story',
    title: 'Story title',
    summary: 'A summary',
    text,
    markdown: text,
    blocks: [],
    paragraphs: text.split('\n\n'),
    metadata: {},
    provider: 'dom',
    source: 'html',
    access: { status: 'accessible' },
    contentStatus: 'unverified',
    completeness: { status: 'unverified', characters: text.length, paragraphCount: 2, needsReview: true, reasons: [] },
    raw: { rss: null, originalExtractedText: 'Before <cleaning>' },
    cleaning: { version: 'cleaning-2.0.3', kind: 'html', original: [{ id: 0, text: 'Before <cleaning>', type: 'paragraph' }], blocks: [], removed: [{ ids: [1], text: '<b>Sign up</b>', reason: '订阅推广' }], metadata: {}, quality: { originalChars: 0, cleanedChars: 0, removedModules: 0, suspected: [], possibleTruncation: false, needsReview: true, warnings: [] }, contentStatus: 'unverified', created: 0 },
    media: { image: '', imageCredit: '', audioURL: '', canonicalURL: '', published: 0, section: '', publisher: '' },
    attempts: [],
    diagnosticId: null,
    candidates: [],
  }) as unknown as RunResult;

/**
 * The markup carries the ids that the read, the layout and the lock look up in the document.
 * Overrides are spread last, so a test replaces just the options it names.
 */
function setup(extra: Partial<LinkImportOptions> = {}) {
  installDom(`<div id="importDialog"><div id="body"></div><input id="importTitle"><input id="importSource"><input id="importImageURL"><textarea id="importText"></textarea><input type="checkbox" id="importKeepQuestions" checked><div id="importPreview"></div><button id="saveArticleBtn"></button></div>`);
  const actions = createActionRegistry(document);
  const log: string[] = [];
  const provenance: unknown[] = [];
  const control = initializeLinkImport({
    doc: document,
    container: document.getElementById('body')!,
    actions,
    bridge: looseBridge({ fetchArticle: async () => ({}) }),
    prepareImport: () => log.push('prepare'),
    toast: (text) => log.push(`toast ${text}`),
    setProvenance: (value) => provenance.push(value),
    setMedia: () => log.push('media'),
    apiReady: () => true,
    // Joins blocks 0 and 1, so the default article "First.\n\nSecond." becomes "First. Second.".
    askApi: async () => '{"groups":[[0,1]]}',
    confirm: async () => true,
    extract: async () => result('First.\n\nSecond.'),
    ...extra,
  });
  document.addEventListener('import-content-ready', () => log.push('ready'));
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { actions, control, log, provenance, $ };
}

describe('initializeLinkImport', () => {
  it('reads a link into the draft with its cleaning preview, then regroups and undoes', async () => {
    const { control, log, provenance, $ } = setup();
    assert.equal($('linkImportStatus').textContent, '只读取公开网页，不携带登录信息。付费墙、验证码或摘要页请改用粘贴正文。');
    await control.read('https://example.com/story');
    assert.equal($<HTMLTextAreaElement>('importText').value, 'First.\n\nSecond.');
    assert.equal($<HTMLInputElement>('importTitle').value, 'Story title');
    // The source field prefers a publisher and falls back to the host name of the read address.
    assert.equal($<HTMLInputElement>('importSource').value, 'example.com');
    assert.equal($<HTMLInputElement>('importKeepQuestions').checked, false);
    assert.equal($('linkImportStatus').textContent, '已识别标题 · 正文已提取');
    // Removed text is added as a text node, so its tags come out escaped instead of becoming
    // elements.
    assert.equal($('linkCleaningPreview').querySelector('.import-removal')!.innerHTML, '<strong>订阅推广</strong>：&lt;b&gt;Sign up&lt;/b&gt;');
    assert.equal((provenance[0] as { kind: string }).kind, 'link');
    // The order matters: media is set during the read, the preview is prepared after it, and the
    // ready event fires last, once the dialog is unlocked.
    assert.deepEqual(log, ['media', 'prepare', 'ready']);

    // Through the buttons themselves, as the learner (and discovery) press them.
    $('layoutImport').click();
    // The click does not hand back the run's promise. The fakes settle in microtasks, so one timer
    // turn is enough for the layout to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal($<HTMLTextAreaElement>('importText').value, 'First. Second.');
    assert.equal($('undoLayout').hidden, false);
    // A layout reports just this flag, as a partial update over the record the read supplied.
    assert.deepEqual(provenance.at(-1), { aiLayout: true });
    $('undoLayout').click();
    assert.equal($<HTMLTextAreaElement>('importText').value, 'First.\n\nSecond.');
    assert.equal($('undoLayout').hidden, true);
  });

  it('keeps an edit made after a regrouping instead of undoing over it', async () => {
    const { actions, control, log, $ } = setup();
    await control.read('https://example.com/story');
    actions.run('linkImport', 'layout');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Undo compares the whole body with the text the layout wrote, so a single added character is
    // enough to refuse it.
    $<HTMLTextAreaElement>('importText').value += 'x';
    actions.run('linkImport', 'undo');
    assert.equal($<HTMLTextAreaElement>('importText').value, 'First. Second.x');
    assert.equal($('undoLayout').hidden, true);
    assert.ok(log.includes('toast 正文已发生变化，未覆盖新的编辑'));
  });

  it('a title edited during the read keeps the edit and refuses the result', async () => {
    // The extraction stays pending until release is called, which leaves room to edit the draft
    // while the read is running.
    let release: () => void = () => {};
    const { control, $ } = setup({
      extract: () =>
        new Promise((resolve) => {
          release = () => resolve(result('Late text.'));
        }),
    });
    const reading = control.read('https://example.com/story');
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal($<HTMLButtonElement>('saveArticleBtn').disabled, true);
    assert.equal($('importDialog').dataset.importBusy, 'true');
    // The title is part of the snapshot taken before extraction; the difference is found before
    // any field is written, so the body stays untouched too.
    $<HTMLInputElement>('importTitle').value = 'My title';
    release();
    await reading;
    assert.equal($<HTMLInputElement>('importTitle').value, 'My title');
    assert.equal($<HTMLTextAreaElement>('importText').value, '');
    assert.equal($('linkImportStatus').textContent, '草稿已被修改，读取结果未覆盖你的编辑，可重试。');
    // Unlocking happens in the finally block, so a refused read also gives the save button back.
    assert.equal($<HTMLButtonElement>('saveArticleBtn').disabled, false);
  });

  it('a failure that is already a sentence reads as one sentence with the retry hint', async () => {
    const { control, $ } = setup({ extract: async () => { throw new Error('找不到这个网站，请检查链接是否正确或网络是否连通。'); } });
    await control.read('https://example.com/story');
    assert.equal($('linkImportStatus').textContent, '找不到这个网站，请检查链接是否正确或网络是否连通，可重试。');
  });

  // Each row is a name, overrides, the draft and the message. The oversized draft has 15000 + 2 +
  // 14000 = 29002 characters, within the 30000 limit, but JSON escaping doubles each quote and
  // backslash to at least 58000, over the request's 40000.
  const layoutRefusals: [string, Partial<LinkImportOptions>, string, string][] = [
    ['an empty draft asks nothing', {}, '', 'AI 排版支持 1–30000 字符，请先填入正文或拆分文章'],
    ['no AI service', { apiReady: () => false }, 'Some text.', '请先在齿轮设置中配置并启用 API'],
    ['a block list whose JSON is over the request limit', {}, `${'"'.repeat(15_000)}\n\n${'\\'.repeat(14_000)}`, 'AI 排版支持 1–30000 字符，请先填入正文或拆分文章'],
    ['a reordering answer', { askApi: async () => '{"groups":[[1],[0]]}' }, 'A.\n\nB.', 'AI 尝试增删或调换原文，已拒绝应用'],
  ];
  for (const [name, extra, draft, message] of layoutRefusals) {
    it(`regrouping refuses ${name}`, async () => {
      let asked = 0;
      let sent = 0;
      const { actions, $ } = setup({
        confirm: async () => (asked++, true),
        askApi: extra.askApi ?? (async () => (sent++, '{"groups":[[0]]}')),
        apiReady: extra.apiReady ?? (() => true),
      });
      $<HTMLTextAreaElement>('importText').value = draft;
      actions.run('linkImport', 'layout');
      await new Promise((resolve) => setTimeout(resolve, 0));
      assert.equal($('linkImportStatus').textContent, `${message}，可重试。`);
      assert.equal($<HTMLTextAreaElement>('importText').value, draft);
      // An empty draft skips the confirmation. The others are confirmed once, even without an AI
      // service, because the question comes before the readiness check.
      assert.equal(asked, draft ? 1 : 0);
      // Without its own askApi, a case must be refused before anything is sent; the reordering
      // case needs an answer to refuse, so it is exempt.
      if (!extra.askApi) assert.equal(sent, 0);
    });
  }
});
