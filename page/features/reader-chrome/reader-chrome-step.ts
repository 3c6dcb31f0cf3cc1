// The reader chrome starts near the end, after every module whose controls it rearranges, and
// starts the appearance panel and immersive mode at its own place in that order. The reading
// transition is the page's last step.
import type { StartKey, StartStep, StepTools, StartDeps } from '../../core/start.ts';
import { emit, TOAST_EVENT } from '../../core/kit/events.ts';
import { errorMessage } from '../../../common/errors.ts';
import { joinSentences } from '../../../common/chinese-text.ts';
import { initializeReadingUI } from './reader-chrome.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { initializeReadingTransition } from './reading-transition.ts';

const VERSION = /^\d+\.\d+\.\d+([-+][\w.-]+)?$/;

/** The running version from the host; a page without the host has none to show. */
async function readAppVersion(view: Window): Promise<string> {
  const bridge = pageBridge(view);
  const appVersion = bridge?.appVersion;
  if (typeof appVersion !== 'function') throw new Error('版本信息暂不可用');
  const version: unknown = await appVersion.call(bridge);
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('版本信息暂不可用');
  return version;
}

type ChromeKeys = 'state' | 'applySettings' | 'save';

/** The chrome's step, with the steps it starts inside its own order (each fails alone). */
export function readingUIStep(later: readonly StartStep<StartKey>[]): StartStep<ChromeKeys> {
  return {
    step: 37, name: 'initializeReadingUI', uses: ['state', 'applySettings', 'save'], essential: false, label: '阅读界面',
    run: (ctx, tools: StepTools) => {
      const { links, doc } = tools;
      const startLater = () => {
        for (const step of later) {
          try {
            step.run(ctx as StartDeps<StartKey>, tools);
          } catch (error) {
            emit(doc, TOAST_EVENT, joinSentences(`${step.label ?? step.name}暂时未开启：${errorMessage(error)}`, '阅读功能仍可使用。'));
          }
        }
      };
      initializeReadingUI({
        state: ctx.state,
        home: () => links.libraryHome,
        readingExperience: () => links.readingExperience,
        bookControl: () => links.bookControl,
        readAppVersion: () => readAppVersion(doc.defaultView ?? window),
        startLater,
      }, doc);
    },
  };
}

export const readingTransitionStep: StartStep<never> = {
  step: 39, name: 'initializeReadingTransition', uses: [], essential: false, label: '阅读过渡',
  run: (_ctx, { doc }) => {
    initializeReadingTransition(doc);
  },
};
