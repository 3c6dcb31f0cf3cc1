/*
 * Runs the two start steps by hand against small fakes and records what reaches the agent. The
 * create step has to run before the tab step, because the tab step takes the agent from a variable
 * that both share.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article } from '../../../common/types.ts';
import type { ArticleViewControl, ArticleViewHooks, SidePanelControl } from '../../core/reader-context.ts';
import type { StartDeps, StepTools } from '../../core/start.ts';
import { assistantSteps } from './assistant-step.ts';

describe('the assistant joins the article view and the side panel', () => {
  const view = (onHooks: (hooks: ArticleViewHooks) => void) => ({ setHooks: onHooks }) as unknown as ArticleViewControl;
  // The callback that would mount the agent is dropped here, so no "mount" entry can appear among
  // the recorded calls.
  const sidePanel = (tabs: string[]) => ({ registerTab: (name: string) => tabs.push(name) }) as unknown as SidePanelControl;
  const created = {} as StartDeps<'getArticle' | 'selectTab' | 'ready'>;

  it('registers the Agent tab of the agent it created, opens on analyze, and stops an answer only when another article is shown', () => {
    const calls: string[] = [];
    let hooks: ArticleViewHooks = {};
    const tabs: string[] = [];
    const steps = assistantSteps(() => ({ mount: () => calls.push('mount'), open: (text) => calls.push(`open ${text}`), articleChanged: () => calls.push('stop') }));
    steps.create.run(created, { actions: {} } as StepTools);
    // The hooks are caught as they are set, which lets the test play the part of the article view
    // and fire them itself.
    steps.tab.run({ view: view((next) => (hooks = { ...hooks, ...next })), sidePanel: sidePanel(tabs) }, {} as StepTools);
    assert.deepEqual(tabs, ['agent']);
    const show = (id: string) => hooks.afterShow?.({ id } as Article);
    show('a');
    show('a');
    show('b');
    hooks.analyze?.('a passage');
    // The first "a" counts as a change because no article was shown before it, the second is
    // skipped, and "b" gives the other stop.
    assert.deepEqual(calls, ['stop', 'stop', 'open a passage']);
  });

  it('adds no tab when the agent could not be created, and a second start list keeps its own agent', () => {
    const failing = assistantSteps(() => {
      throw new Error('阅读 Agent 无法开启。');
    });
    assert.throws(() => failing.create.run(created, { actions: {} } as StepTools));
    const tabs: string[] = [];
    // The factory threw before the shared variable was assigned, so it is still null and the step
    // returns before touching the panel or the hooks.
    failing.tab.run({ view: view(() => assert.fail('no hooks without an agent')), sidePanel: sidePanel(tabs) }, {} as StepTools);
    assistantSteps(() => assert.fail('not created')).tab.run({ view: view(() => assert.fail('no hooks')), sidePanel: sidePanel(tabs) }, {} as StepTools);
    assert.deepEqual(tabs, []);
  });
});
