/*
 * Checks how a platform id or a browser's platform text becomes one of three system names, and
 * which hint each name gives.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addVoicesHint, platformName } from './platform.ts';

describe('the name of the system the program runs on', () => {
  // `darwin` contains "win", so only a match at the start of the text keeps it from reading as
  // Windows. `freebsd` shows that other non-empty text falls to Linux.
  const cases: [string | undefined, string][] = [
    ['win32', 'Windows'],
    ['Windows', 'Windows'], // a browser's own word
    ['Win32', 'Windows'],
    ['linux', 'Linux'],
    ['Linux x86_64', 'Linux'],
    ['darwin', 'macOS'],
    ['MacIntel', 'macOS'],
    ['freebsd', 'Linux'],
    [undefined, 'Windows'], // nothing known: the program's first platform
  ];
  for (const [id, name] of cases) it(`${id} → ${name}`, () => assert.equal(platformName(id), name));

  it('says how voices are added on each system, and Windows settings only on Windows', () => {
    assert.equal(addVoicesHint('Windows', '英语'), '在 Windows 设置 → 时间和语言 → 语音中添加英语语音包');
    assert.equal(addVoicesHint('Linux', '英语'), '用 Linux 的软件包管理器安装英语语音（如 espeak-ng）');
    assert.doesNotMatch(addVoicesHint('macOS', '英语'), /Windows/);
  });
});
