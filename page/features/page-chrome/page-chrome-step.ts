// The chrome joins right after the reading view, which it attaches to.
import type { StartStep } from '../../core/start.ts';
import { initializePageChrome } from './page-chrome.ts';

export const pageChromeStep: StartStep<'state' | 'save' | 'saveSoon' | 'toast' | 'view' | 'isBlocked'> = {
  name: 'initializePageChrome', uses: ['state', 'save', 'saveSoon', 'toast', 'view', 'isBlocked'], essential: true,
  run: (ctx, { actions, links }) => {
    const chrome = initializePageChrome({ ...ctx, actions });
    links.sidePanel = chrome;
    links.selectTab = chrome.selectTab;
  },
};
