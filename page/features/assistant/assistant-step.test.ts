import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article } from '../../../common/types.ts';
import type { ArticleViewControl, ArticleViewHooks, SidePanelControl } from '../../core/reader-context.ts';
import type { PageLinks } from '../../core/controller.ts';
import type { StepTools } from '../../core/start.ts';
import { assistantTabStep } from './assistant-step.ts';

describe('the assistant joins the article view and the side panel', () => {
  it('registers the Agent tab, opens on analyze, and stops an answer only when another article is shown', () => {
    const calls: string[] = [];
    let hooks: ArticleViewHooks = {};
    const tabs: string[] = [];
    const links: PageLinks = {
      readerAgent: { mount: () => calls.push('mount'), open: (text) => calls.push(`open ${text}`), articleChanged: () => calls.push('stop') },
    };
    assistantTabStep.run(
      {
        view: { setHooks: (next: ArticleViewHooks) => (hooks = { ...hooks, ...next }) } as unknown as ArticleViewControl,
        sidePanel: { registerTab: (name: string) => tabs.push(name) } as unknown as SidePanelControl,
      },
      { links } as StepTools,
    );
    assert.deepEqual(tabs, ['agent']);
    const show = (id: string) => hooks.afterShow?.({ id } as Article);
    show('a');
    show('a');
    show('b');
    hooks.analyze?.('a passage');
    assert.deepEqual(calls, ['stop', 'stop', 'open a passage']);
  });
});
