/*
 * Logs horizontal overflow and the body's class names at two window widths, before and after a
 * click on the sidebar toggle. It asserts nothing, so it fails only when a step throws.
 */
import { it } from 'node:test';
import { startHost } from './harness.ts';
it('explore', async () => {
  const host = await startHost();
  const page = host.page;
  await page.waitForSelector('#articleBody .text[data-p="3"]');
  const wide = () => page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    // The one-pixel margin absorbs rounding: at a client width of 1100, a right edge of 1100.6 is
    // skipped and 1102 is listed.
    return [document.documentElement.scrollWidth - w, [...document.querySelectorAll('body *')].filter((n) => { const r = n.getBoundingClientRect(); return r.right > w + 1 && getComputedStyle(n).position !== 'fixed'; }).slice(0, 8).map((n) => `${n.tagName}#${n.id}.${String(n.className).slice(0, 40)} ${Math.round(n.getBoundingClientRect().left)}-${Math.round(n.getBoundingClientRect().right)}`)];
  });
  for (const width of [1100, 1420]) {
    await page.setViewportSize({ width, height: 920 });
    await page.waitForTimeout(200);
    console.log('W', width, JSON.stringify(await wide()), await page.evaluate(() => document.body.className));
    // No reload separates the widths, so the 1420 round begins after the click made at 1100.
    await page.evaluate(() => document.getElementById('sidebarToggle')!.click());
    await page.waitForTimeout(200);
    console.log('W toggled', width, JSON.stringify(await wide()), await page.evaluate(() => document.body.className));
  }
  await host.stop();
});
