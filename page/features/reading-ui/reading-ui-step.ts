// The reading UI starts near the end, after every module whose controls it rearranges, and
// starts the appearance panel and immersive mode at its own place in that order. The reading
// transition is the page's last step.
import { disposeControls, stepFailedMessage, type StartKey, type StartStep, type StepControl, type StepTools, type StartDeps } from '../../core/start.ts';
import { emit, TOAST_EVENT } from '../../core/kit/events.ts';
import { acceptedVersion } from '../../../common/update-check.ts';
import { initializeReadingUI } from './reading-ui.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { initializeReadingTransition } from './reading-transition.ts';

/** The running version from the host; a page without the host has none to show. */
async function readAppVersion(view: Window): Promise<string> {
  const bridge = pageBridge(view);
  const appVersion = bridge?.appVersion;
  if (typeof appVersion !== 'function') throw new Error('版本信息暂不可用');
  const version = acceptedVersion(await appVersion.call(bridge));
  if (!version) throw new Error('版本信息暂不可用');
  return version;
}

type ReadingUIKeys = 'state' | 'applySettings' | 'save';

/** The reading UI's step, with the steps it starts inside its own order (each fails alone). */
export function readingUIStep(later: readonly StartStep<StartKey>[]): StartStep<ReadingUIKeys> {
  return {
    name: 'initializeReadingUI', uses: ['state', 'applySettings', 'save'], essential: false, label: '阅读界面',
    run: (ctx, tools: StepTools) => {
      const { links, doc } = tools;
      // The steps started here are released with the reading UI's own step.
      const started: StepControl[] = [];
      const startLater = () => {
        for (const step of later) {
          try {
            const control = step.run(ctx as StartDeps<StartKey>, tools);
            if (control) started.push(control);
          } catch (error) {
            emit(doc, TOAST_EVENT, stepFailedMessage(step, error));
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
      return { dispose: () => disposeControls(started) };
    },
  };
}

export const readingTransitionStep: StartStep<never> = {
  name: 'initializeReadingTransition', uses: [], essential: false, label: '阅读过渡',
  run: (_ctx, { doc }) => initializeReadingTransition(doc),
};
