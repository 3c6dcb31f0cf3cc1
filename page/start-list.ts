// The page's start-up order as one list: the controller's own steps and every feature's step,
// in the order they start. Step 0 keeps the browser's own keys and menus out of the desktop
// window before anything else starts. `COMING_STEPS` names the places where features that are not part of
// the page yet will join, so the numbering stays one numbering.
import type { CoreSteps, StartKey, StartStep } from './core/start.ts';
import { readingStep, readingWireStep } from './features/reading/reading-step.ts';
import { chromeStep } from './features/chrome/chrome-step.ts';
import { vocabularyStep } from './features/vocabulary/vocab-step.ts';
import { lookupSteps } from './features/lookup/lookup-step.ts';
import { dictionaryDialogStep } from './features/dictionary/dictionary-step.ts';
import { quizStep } from './features/quiz/quiz-step.ts';
import { importSteps } from './features/import/import-steps.ts';
import { libraryImportStep } from './features/import/library-import.ts';
import { lumenbayStep } from './features/aquarium/focus-page.ts';
import { feedbackSoundsStep } from './features/feedback-sounds/feedback-sounds-step.ts';
import { feedLibraryStep } from './features/discovery/discovery-step.ts';
import { paneResizerStep } from './features/pane-resizer.ts';
import { interactionDesignStep } from './features/interaction-design.ts';
import { onboardingStep } from './features/onboarding/onboarding-step.ts';
import { classificationSettingsStep } from './features/classification-settings/classification-settings-step.ts';
import { navigationGuardStep } from './features/navigation-guard.ts';
import { textMenuStep } from './features/text-menu.ts';
import { settingsStep } from './features/settings/settings-step.ts';
import { readerProtectionStep } from './features/backup/backup-step.ts';
import { aiSettingsStep } from './features/ai-settings/ai-settings-step.ts';
import { cleaningReviewStep } from './features/cleaning-review/cleaning-review-step.ts';
import { readerAgentSteps } from './features/assistant/assistant-step.ts';
import { audioStep } from './features/narration/narration-step.ts';
import { kokoroSettingsStep } from './features/offline-voice/offline-voice-step.ts';
import { readingPolishStep } from './features/article-translation/full-translation-step.ts';
import { inkStep } from './features/ink/ink-step.ts';
import { appearanceStep } from './features/appearance/appearance-step.ts';
import { bookPaginationStep } from './features/paged/paged-step.ts';
import { readingExperienceStep } from './features/tools-panel/tools-panel-step.ts';
import { immersiveStep } from './features/immersive/immersive-step.ts';
import { windowThemeStep } from './features/appearance/window-theme-step.ts';
import { networkSettingsStep } from './features/network-panel/network-panel-step.ts';
import { updateNoticeStep, updateSettingsStep } from './features/update-notice/update-notice-step.ts';
import { periodicalsStep } from './features/periodicals/periodicals-step.ts';
import { settingsShellStep } from './features/settings-shell/settings-shell-step.ts';
import { storageSettingsStep } from './features/storage/storage-step.ts';
import { articlePhotosStep, libraryHomeStep, libraryWallStep } from './features/library/library-steps.ts';
import { readingTransitionStep, readingUIStep } from './features/reader-chrome/reader-chrome-step.ts';

export function startList(core: CoreSteps): readonly StartStep<StartKey>[] {
  // Features whose steps share a control they make are started as one set of steps each.
  const lookup = lookupSteps();
  const agent = readerAgentSteps();
  const importing = importSteps();
  return [
    navigationGuardStep,
    textMenuStep,
    core.loadApiConfig,
    core.readerStorage,
    lookup.pronunciation,
    core.accent,
    agent.create,
    core.toastListeners,
    readingStep,
    chromeStep,
    vocabularyStep,
    lookup.lookup,
    dictionaryDialogStep,
    importing.dialog,
    importing.link,
    quizStep,
    readingWireStep,
    agent.tab,
    core.pagehide,
    settingsStep,
    aiSettingsStep,
    cleaningReviewStep,
    readerProtectionStep,
    feedbackSoundsStep,
    libraryWallStep,
    feedLibraryStep,
    paneResizerStep,
    core.applySettings,
    readingExperienceStep,
    bookPaginationStep,
    audioStep,
    kokoroSettingsStep,
    readingPolishStep,
    core.showArticle,
    core.storageNotice,
    windowThemeStep,
    inkStep,
    lumenbayStep,
    libraryImportStep,
    periodicalsStep,
    libraryHomeStep,
    onboardingStep,
    settingsShellStep,
    storageSettingsStep,
    networkSettingsStep,
    updateNoticeStep,
    updateSettingsStep,
    core.classifier,
    classificationSettingsStep,
    core.liquidSelects,
    interactionDesignStep,
    articlePhotosStep,
    // The reader chrome starts the appearance panel and immersive mode at its own place.
    readingUIStep([appearanceStep, immersiveStep] as readonly StartStep<StartKey>[]),
    importing.panel,
    readingTransitionStep,
  ] as readonly StartStep<StartKey>[];
}

/** Where the features still to come join, by step and the module each starts. */
export const COMING_STEPS: readonly { step: number; name: string }[] = [
];
