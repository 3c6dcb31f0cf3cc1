// Entry module of the page: builds the controller and runs the start list once. Runs the same
// with the host's bridge and as a plain web page without it.
import { errorMessage } from '../common/errors.ts';
import { apiConfig, apiReady, askApi, loadApiConfig } from './core/api-client.ts';
import { createArticleClassifier, prepareImportedClassification } from './core/classifier.ts';
import { createPageController } from './core/controller.ts';
import { initializeLiquidSelects } from './core/kit/custom-select.ts';
import { pageStorage, pageStorageOrNull } from './core/store/page-storage.ts';
import { takeOverFirstFrame } from './core/first-frame.ts';
import { createReaderStorage } from './core/store/reader-store.ts';
import { applySettings } from './core/reading-settings.ts';
import { coreSteps, createStartEnv, runStartList } from './core/start.ts';
import { startList } from './start-list.ts';

const START_FAILED = '页面启动没有完成：';
const START_FAILED_END = ' 请重新打开栖笺。';

function main(): void {
  // Created before the try block because the catch below needs its toast to report a failed start.
  const page = createPageController({ prepareImportedClassification });
  // Hands the start steps their dependencies as one object, so they can be run against other
  // implementations.
  const env = createStartEnv(page, {
    loadApiConfig,
    apiConfig,
    apiReady,
    askApi,
    pageStorage,
    createReaderStorage,
    applySettings,
    createArticleClassifier,
    initializeLiquidSelects,
  }, document);
  try {
    // The core steps are passed into the full list, which runs against the same env they were
    // built from.
    runStartList(env, startList(coreSteps(env)));
  } catch (error) {
    console.error(error);
    page.toast(START_FAILED + errorMessage(error) + START_FAILED_END);
  } finally {
    // In finally, so the class is also removed after a step has thrown.
    document.body.classList.remove('page-starting');
    // Not awaited: main returns without waiting for it, and storage may be null here.
    void takeOverFirstFrame(document, pageStorageOrNull());
  }
}

main();
