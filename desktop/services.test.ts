import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { COMING_HOST_STEPS, HOST_STEPS, startHostSteps, type HostStartContext } from './services.ts';

describe('host start-up steps', () => {
  it('are numbered once, in order, with the places still to come', () => {
    const numbers = HOST_STEPS.map((step) => step.step);
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    const all = [...numbers, ...COMING_HOST_STEPS.map((step) => step.step)].sort((a, b) => a - b);
    assert.deepEqual(all, Array.from({ length: 22 }, (_, i) => i + 1));
  });

  it('open the window only once the scheme handler exists, and guard it before the page loads', async () => {
    const calls: string[] = [];
    const handled: string[] = [];
    const fakeWindow = {
      installGuards: async () => void calls.push('guards'),
      load: async (url: string) => void calls.push(`load ${url}`),
      show: async () => void calls.push('show'),
    };
    const ctx = {
      host: { bridge: { handle: (channel: string) => handled.push(channel), on: () => {}, push: () => {} }, dataDirectory: '/data' },
      version: '1.0.0',
      pageFolder: '/page',
      openWindow: async (handler: unknown) => {
        calls.push(`window ${typeof handler}`);
        return fakeWindow;
      },
    } as unknown as HostStartContext;
    // Services need a real host; this test is about the order of the window's steps.
    const windowSteps = new Set(['version and data directory', 'private scheme handler', 'no menu, light colour scheme', 'window', 'window guards', 'page, then the window is shown']);
    await startHostSteps(ctx, HOST_STEPS.filter((step) => windowSteps.has(step.name)));
    assert.deepEqual(handled, ['app:version', 'app:data-directory']);
    assert.deepEqual(calls, ['window function', 'guards', 'load quillhaven://app/index.html', 'show']);
  });

  it('register the update check at 5 and storage at 11, before the window exists', async () => {
    const handled: string[] = [];
    const ctx = {
      host: { bridge: { handle: (channel: string) => handled.push(channel) }, dataDirectory: '/data', fetch: async () => new Response('{}') },
      version: '1.0.0',
      env: {},
    } as unknown as HostStartContext;
    await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 5 || step.step === 11));
    assert.deepEqual(handled, ['app:check-update', 'app:open-update', 'storage:stats', 'storage:clear', 'storage:resources', 'storage:remove-resources']);
  });
});
