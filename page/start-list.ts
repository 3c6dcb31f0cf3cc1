// The page's start-up order as one list: the controller's own steps and every feature's step,
// in the order they start. Step 0 keeps the browser's own keys and menus out of the desktop
// window before anything else starts. `COMING_STEPS` names the places where features that are not part of
// the page yet will join, so the numbering stays one numbering.
import type { CoreSteps, StartKey, StartStep } from './core/start.ts';
import { readingStep, readingWireStep } from './features/reading/reading-step.ts';
import { chromeStep } from './features/chrome/chrome-step.ts';
import { vocabularyStep } from './features/vocabulary/vocab-step.ts';
import { lookupStep, pronunciationStep } from './features/lookup/lookup-step.ts';
import { dictionaryDialogStep } from './features/dictionary/dictionary-step.ts';
import { quizStep } from './features/quiz/quiz-step.ts';
import { importDialogStep } from './features/import/import-dialog.ts';
import { lumenbayStep } from './features/aquarium/focus-page.ts';
import { feedbackSoundsStep } from './features/feedback-sounds/feedback-sounds-step.ts';
import { paneResizerStep } from './features/pane-resizer.ts';
import { interactionDesignStep } from './features/interaction-design.ts';
import { navigationGuardStep } from './features/navigation-guard.ts';
import { textMenuStep } from './features/text-menu.ts';
import { settingsStep } from './features/settings/settings-step.ts';
import { readerProtectionStep } from './features/backup/backup-step.ts';
import { aiSettingsStep } from './features/ai-settings/ai-settings-step.ts';
import { readerAgentStep, readerAgentTabStep } from './features/assistant/assistant-step.ts';
import { audioStep } from './features/narration/narration-step.ts';
import { readingPolishStep } from './features/article-translation/full-translation-step.ts';
import { inkStep } from './features/ink/ink-step.ts';
import { appearanceStep } from './features/appearance/appearance-step.ts';
import { bookPaginationStep } from './features/paged/paged-step.ts';
import { readingExperienceStep } from './features/tools-panel/tools-panel-step.ts';
import { immersiveStep } from './features/immersive/immersive-step.ts';
import { windowThemeStep } from './features/appearance/window-theme-step.ts';
import { articlePhotosStep, libraryHomeStep, libraryWallStep } from './features/library/library-steps.ts';

export function startList(core: CoreSteps): readonly StartStep<StartKey>[] {
  return [
    navigationGuardStep,
    textMenuStep,
    core.loadApiConfig,
    core.readerStorage,
    pronunciationStep,
    core.accent,
    readerAgentStep,
    core.toastListeners,
    readingStep,
    chromeStep,
    vocabularyStep,
    lookupStep,
    dictionaryDialogStep,
    importDialogStep,
    quizStep,
    readingWireStep,
    readerAgentTabStep,
    core.pagehide,
    settingsStep,
    aiSettingsStep,
    readerProtectionStep,
    feedbackSoundsStep,
    libraryWallStep,
    paneResizerStep,
    core.applySettings,
    readingExperienceStep,
    bookPaginationStep,
    audioStep,
    readingPolishStep,
    core.showArticle,
    core.storageNotice,
    windowThemeStep,
    inkStep,
    lumenbayStep,
    libraryHomeStep,
    core.classifier,
    core.liquidSelects,
    interactionDesignStep,
    articlePhotosStep,
    appearanceStep,
    immersiveStep,
  ] as readonly StartStep<StartKey>[];
}

/** Where the features still to come join, by step and the module each starts. */
export const COMING_STEPS: readonly { step: number; name: string }[] = [
  { step: 12, name: 'initializeCleaningReview' },
  { step: 16, name: 'initializeFeedLibrary' },
  { step: 27, name: 'initializeLibraryImport' },
  { step: 28, name: 'initializePeriodicals' },
  { step: 30, name: 'initializeOnboarding' },
  { step: 31, name: 'initializeSettingsShell' },
  { step: 32, name: 'createUpdateNotice' },
  { step: 34, name: 'initializeClassificationSettings' },
  { step: 38, name: 'initializeImportUI' },
  { step: 39, name: 'initializeReadingTransition' },
];
