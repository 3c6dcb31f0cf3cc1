/*
 * Checks what the system dialogs ask of their native helpers and how they read the answers,
 * without opening a window. `recorder` takes the place of the helper runner: a test fixes the exit
 * code and output, calls a dialog method for a chosen platform, then looks at the recorded
 * command, arguments and environment. The second group also covers how a page's accept list turns
 * into file filters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptFilters, createSystemDialogs, OPEN_FILE_TITLE, type HelperResult } from './dialogs.ts';

/**
 * The space in the second name shows that the output is split at line breaks only.
 */
const picked = [join(tmpdir(), 'x.mdx'), join(tmpdir(), 'y b.mdx')];

/**
 * Resolves each call with the same answer and keeps what was passed, so arguments can be checked
 * even when the answer is a cancel.
 */
function recorder(answer: HelperResult) {
  const calls: { command: string; args: string[]; env?: Record<string, string> }[] = [];
  return { calls, run: async (command: string, args: string[], env?: Record<string, string>) => (calls.push({ command, args, env }), answer) };
}

describe('the system dialogs', () => {
  it('write the error box to standard error, and show nothing more without a display', () => {
    const written: string[] = [];
    const helper = recorder({ code: 0, stdout: '' });
    createSystemDialogs({ gui: false, writeError: (text) => written.push(text), run: helper.run }).errorBox('栖笺启动失败', '资料目录暂不可用');
    assert.deepEqual(written, ['栖笺启动失败\n资料目录暂不可用\n']);
    assert.equal(helper.calls.length, 0);
  });

  it('pass titles, names and filters to zenity as separate arguments', async () => {
    const helper = recorder({ code: 0, stdout: picked.join('\n') + '\n' });
    const dialogs = createSystemDialogs({ gui: true, platform: 'linux', run: helper.run });
    // The quote in the title would end a quoted shell string; it has to arrive unchanged as one
    // array element.
    const chosen = await dialogs.openFile({ title: '选择词典"; rm -rf ~', filters: [{ name: 'MDX 词典', extensions: ['mdx'] }], multiple: true });
    assert.deepEqual(chosen, picked);
    assert.deepEqual(helper.calls[0], {
      command: 'zenity',
      args: ['--file-selection', '--title', '选择词典"; rm -rf ~', '--multiple', '--separator', '\n', '--file-filter=MDX 词典 | *.mdx'],
      env: undefined,
    });
  });

  it('answer null when the person cancels', async () => {
    // A non-zero exit code means cancelled. `openFile` turns it into an empty list first, and an
    // empty list into null.
    const helper = recorder({ code: 1, stdout: '' });
    const dialogs = createSystemDialogs({ gui: true, platform: 'linux', run: helper.run });
    assert.equal(await dialogs.save({ title: '保存栖笺导出文件', defaultPath: 'notes.md' }), null);
    assert.equal(await dialogs.openFolder({ title: '选择文件夹' }), null);
    assert.equal(await dialogs.openFile({}), null);
  });

  it('open a folder dialog in the folder it is given', async () => {
    const folder = join(tmpdir(), 'kokoro-model');
    // Each platform takes the folder in its own place: zenity as the last two arguments, with the
    // slash that makes it open inside the folder, PowerShell in QH_PATH, AppleScript as its last
    // argument.
    const cases: [NodeJS.Platform, (call: { args: string[]; env?: Record<string, string> }) => void][] = [
      ['linux', (call) => assert.deepEqual(call.args.slice(-2), ['--filename', folder + '/'])],
      ['win32', (call) => assert.equal(call.env?.QH_PATH, folder)],
      ['darwin', (call) => assert.equal(call.args.at(-1), folder)],
    ];
    for (const [platform, check] of cases) {
      const helper = recorder({ code: 1, stdout: '' });
      await createSystemDialogs({ gui: true, platform, run: helper.run }).openFolder({ title: '选择文件夹', defaultPath: folder });
      check(helper.calls[0]!);
    }
  });

  it('hand texts to PowerShell as environment values, never inside the script', async () => {
    const target = join(tmpdir(), '笔记.md');
    // PowerShell ends its line with \r\n; both characters must be gone from the returned path.
    const helper = recorder({ code: 0, stdout: target + '\r\n' });
    const dialogs = createSystemDialogs({ gui: true, platform: 'win32', run: helper.run });
    // The leading quote would close a PowerShell string if the title were pasted into the script.
    const title = "保存'; Remove-Item -Recurse .; '";
    assert.equal(await dialogs.save({ title, defaultPath: '笔记.md' }), target);
    const call = helper.calls[0]!;
    assert.equal(call.command, 'powershell.exe');
    assert.ok(!call.args.join(' ').includes('Remove-Item'));
    assert.equal(call.env?.QH_TITLE, title);
  });
});

describe('a page file input as the open-file dialog', () => {
  // Each row holds a test name, an accept list and the expected filters. Endings are lowercased
  // before duplicates are dropped, so `.json,.JSON` leaves one `json`, which the filter's name
  // shows as JSON.
  const cases: [string, string, { name: string; extensions: string[] }[]][] = [
    ['its endings become one filter', '.pdf,.EPUB,.md', [{ name: '支持的文件（PDF、EPUB、MD）', extensions: ['pdf', 'epub', 'md'] }]],
    // A media type names no ending; the endings beside it still filter.
    ['media types are passed over', 'audio/*,.mp3,text/plain', [{ name: '支持的文件（MP3）', extensions: ['mp3'] }]],
    ['no endings, no filter', 'application/json', []],
    ['an ending given twice counts once', '.json,.JSON', [{ name: '支持的文件（JSON）', extensions: ['json'] }]],
  ];
  for (const [name, accept, filters] of cases) it(name, () => assert.deepEqual(acceptFilters(accept), filters));

  it('an open-file dialog without a purpose of its own still has a Chinese title', async () => {
    const helper = recorder({ code: 1, stdout: '' });
    await createSystemDialogs({ gui: true, platform: 'linux', run: helper.run }).openFile({});
    assert.deepEqual(helper.calls[0]!.args.slice(0, 3), ['--file-selection', '--title', OPEN_FILE_TITLE]);
    assert.match(OPEN_FILE_TITLE, /\p{Script=Han}/u);
  });
});
