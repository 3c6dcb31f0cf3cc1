// Entry module of the page: builds the controller and starts every feature module once, in the
// fixed start-up order. Runs the same with the host's bridge and as a plain web page without it.
import { apiConfig, apiReady, askApi, loadApiConfig } from './core/api-client.ts';
import { createArticleClassifier, prepareImportedClassification } from './core/classifier.ts';
import { createPageController } from './core/controller.ts';
import { initializeLiquidSelects } from './core/custom-select.ts';
import { initializeFeedbackSounds } from './core/feedback-audio.ts';
import { pageStorage } from './core/page-storage.ts';
import { createReaderStorage } from './core/reader-store.ts';
import { applySettings } from './core/reading-settings.ts';
import { createStartEnv, runStartOrder, type StartModules } from './core/start-order.ts';
import { createArticleView, type ArticleView } from './features/article-view.ts';
import { initializeLumenbay } from './features/aquarium/focus-page.ts';
import { initializeInteractionDesign } from './features/interaction-design.ts';
import { initializePageChrome } from './features/page-chrome.ts';
import { setupPaneResizer } from './features/pane-resizer.ts';

const START_FAILED = '页面启动没有完成：';
const START_FAILED_END = ' 请重新打开栖笺。';

function main(): void {
  const page = createPageController({ prepareImportedClassification });
  let articleView: ArticleView | null = null;
  const modules: StartModules = {
    loadApiConfig,
    apiConfig,
    apiReady,
    askApi,
    pageStorage,
    createReaderStorage,
    createArticleView: (deps) => (articleView = createArticleView(deps)),
    initializePageChrome: (deps) => {
      if (!articleView) throw new Error('文章视图没有建好，无法布置页面控件。');
      return initializePageChrome({ ...deps, view: articleView });
    },
    initializeFeedbackSounds,
    setupPaneResizer,
    applySettings,
    initializeLumenbay,
    createArticleClassifier,
    initializeLiquidSelects,
    initializeInteractionDesign,
  };
  try {
    runStartOrder(createStartEnv(page, modules, document));
  } catch (error) {
    console.error(error);
    const message = error instanceof Error ? error.message : String(error);
    page.toast(START_FAILED + message + START_FAILED_END);
  }
}

main();
