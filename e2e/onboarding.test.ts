// The first-run guide in the real program: a fresh profile shows the six-page tour once, the keys
// and buttons move through it, Escape leaves it, and the next start of the same profile shows none.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type StartedHost } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

describe('the first-run guide', () => {
  let profile = '';
  let host: StartedHost | null = null;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-guide-'));
  });
  after(async () => {
    await host?.stop();
    await removeProfile(profile);
  });

  it('shows the tour on the very first start and never again after it was left', async () => {
    host = await startHost({ profile, firstRun: true });
    const { page } = host;
    const guide = page.locator('#welcomeDialog');
    await guide.waitFor({ state: 'visible' });
    assert.equal(await guide.getAttribute('data-guide-mode'), 'tour');
    assert.equal(await page.locator('#welcomeHeading').textContent(), '欢迎来到栖笺');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('.guide-progress').textContent(), '2 / 6');
    // The heading of the new page has the focus, so keys go on working.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('.guide-progress').textContent(), '3 / 6');
    await page.locator('.guide-dot').nth(5).click();
    assert.equal(await page.locator('[data-guide-action="next"]').textContent(), '开始阅读');
    await page.locator('[data-guide-action="handbook"]').click();
    assert.equal(await guide.getAttribute('data-guide-mode'), 'handbook');
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'hidden' });
    await host.stop();

    host = await startHost({ profile, firstRun: true });
    await host.page.waitForFunction(() => document.body.classList.contains('library-home-open'));
    assert.equal(await host.page.locator('#welcomeDialog').isVisible(), false);
  });
});
