// Scrolling as a learner does, with the wheel, in end-to-end tests.
import type { Page } from 'playwright-core';

/**
 * Turns the wheel over the reader and waits until the scroll it starts has ended: the wheel's
 * scroll runs on after the event is sent, and a place read before it ends is not the place read.
 * Answers false, sending nothing, when the window cannot scroll further down.
 */
export async function wheelDown(page: Page, dy: number): Promise<boolean> {
  const room = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const left = root.scrollHeight - root.clientHeight - scrollY;
    if (left >= 1) {
      const scope = window as unknown as { e2eScrollEnded?: boolean };
      scope.e2eScrollEnded = false;
      addEventListener('scrollend', () => {
        scope.e2eScrollEnded = true;
      }, { once: true });
    }
    return left >= 1;
  });
  if (!room) return false;
  await page.mouse.move(600, 500);
  await page.mouse.wheel(0, dy);
  await page.waitForFunction(() => (window as unknown as { e2eScrollEnded?: boolean }).e2eScrollEnded === true);
  return true;
}
