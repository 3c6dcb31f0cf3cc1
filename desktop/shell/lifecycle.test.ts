/*
 * Checks the quit order, with steps registered out of phase order, one slow, one throwing, and two
 * quits requested together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLifecycle } from './lifecycle.ts';

describe('the quit list', () => {
  it('closes the window first, then the services in order, then the platform, once', async () => {
    const order: string[] = [];
    const lifecycle = createLifecycle(() => {});
    lifecycle.onQuit(() => void order.push('browser'), 'platform');
    // The 10 ms delay shows that steps are awaited: run side by side, 'ai' would come before
    // 'dictionary'.
    lifecycle.onQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('dictionary');
    });
    lifecycle.onQuit(() => {
      throw new Error('voice service stuck');
    });
    lifecycle.onQuit(() => void order.push('ai'));
    lifecycle.onQuit(() => void order.push('pagehide'), 'window');
    // The second call gets the first one's promise, so its code 0 is ignored and both give 3.
    const [first, second] = await Promise.all([lifecycle.quit(3), lifecycle.quit(0)]);
    assert.deepEqual(order, ['pagehide', 'dictionary', 'ai', 'browser']);
    assert.deepEqual([first, second, await lifecycle.exited], [3, 3, 3]);
  });
});
