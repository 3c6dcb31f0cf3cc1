// The page's start-up order, written once: the controller's own steps and every feature's step,
// in the order they start. The first keeps the browser's own keys and menus out of the desktop
// window before anything else starts.
import type { CoreSteps, StartKey, StartStep } from './core/start.ts';
import { readingStep, readingWireStep } from './features/reading/reading-step.ts';
import { pageChromeStep } from './features/page-chrome/page-chrome-step.ts';
import { vocabularyStep } from './features/vocabulary/vocabulary-step.ts';
import { lookupSteps } from './features/lookup/lookup-step.ts';
import { dictionaryStep } from './features/dictionary/dictionary-step.ts';
import { quizStep } from './features/quiz/quiz-step.ts';
import { importSteps } from './features/import/import-steps.ts';
import { libraryImportStep } from './features/import/library-import.ts';
import { aquariumStep } from './features/aquarium/aquarium-step.ts';
import { feedbackSoundsStep } from './features/feedback-sounds/feedback-sounds-step.ts';
import { discoveryStep } from './features/discovery/discovery-step.ts';
import { paneResizerStep } from './features/pane-resizer.ts';
import { interactionDesignStep } from './features/interaction-design.ts';
import { onboardingStep } from './features/onboarding/onboarding-step.ts';
import { classificationSettingsStep } from './features/classification-settings/classification-settings-step.ts';
import { navigationGuardStep } from './features/navigation-guard.ts';
import { textMenuStep } from './features/text-menu.ts';
import { settingsDialogStep } from './features/settings-dialog/settings-dialog-step.ts';
import { backupStep } from './features/backup/backup-step.ts';
import { aiSettingsStep } from './features/ai-settings/ai-settings-step.ts';
import { cleaningReviewStep } from './features/cleaning-review/cleaning-review-step.ts';
import { assistantSteps } from './features/assistant/assistant-step.ts';
import { narrationStep } from './features/narration/narration-step.ts';
import { offlineVoiceStep } from './features/offline-voice/offline-voice-step.ts';
import { articleTranslationStep } from './features/article-translation/article-translation-step.ts';
import { inkStep } from './features/ink/ink-step.ts';
import { appearanceStep } from './features/appearance/appearance-step.ts';
import { pagedStep } from './features/paged/paged-step.ts';
import { toolsPanelStep } from './features/tools-panel/tools-panel-step.ts';
import { immersiveStep } from './features/immersive/immersive-step.ts';
import { windowThemeStep } from './features/window-theme/window-theme-step.ts';
import { networkPanelStep } from './features/network-panel/network-panel-step.ts';
import { updateNoticeStep, updateSettingsStep } from './features/update-notice/update-notice-step.ts';
import { periodicalsStep } from './features/periodicals/periodicals-step.ts';
import { settingsTabsStep } from './features/settings-tabs/settings-tabs-step.ts';
import { storageStep } from './features/storage/storage-step.ts';
import { articlePhotosStep, libraryHomeStep, libraryWallStep } from './features/library/library-step.ts';
import { recoveryStep } from './features/recovery/recovery-step.ts';
import { readingTransitionStep, readingUIStep } from './features/reading-ui/reading-ui-step.ts';
import { firstFrameStep } from './features/first-frame/first-frame-step.ts';

export function startList(core: CoreSteps): readonly StartStep<StartKey>[] {
  // Features whose steps share a control they make are started as one set of steps each.
  const lookup = lookupSteps();
  const agent = assistantSteps();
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
    pageChromeStep,
    vocabularyStep,
    lookup.lookup,
    dictionaryStep,
    importing.dialog,
    importing.link,
    quizStep,
    readingWireStep,
    agent.tab,
    core.pagehide,
    settingsDialogStep,
    aiSettingsStep,
    cleaningReviewStep,
    backupStep,
    feedbackSoundsStep,
    libraryWallStep,
    discoveryStep,
    paneResizerStep,
    core.applySettings,
    toolsPanelStep,
    pagedStep,
    narrationStep,
    offlineVoiceStep,
    articleTranslationStep,
    core.showArticle,
    core.storageNotice,
    windowThemeStep,
    inkStep,
    aquariumStep,
    libraryImportStep,
    periodicalsStep,
    libraryHomeStep,
    onboardingStep,
    recoveryStep,
    settingsTabsStep,
    storageStep,
    networkPanelStep,
    updateNoticeStep,
    updateSettingsStep,
    core.classifier,
    classificationSettingsStep,
    core.liquidSelects,
    interactionDesignStep,
    articlePhotosStep,
    // The reading UI starts the appearance panel and immersive mode at its own place.
    readingUIStep([appearanceStep, immersiveStep] as readonly StartStep<StartKey>[]),
    importing.panel,
    // After every step that decorates the home or saves as the page leaves: the home it keeps
    // for the next start is the decorated one, and its leaving comes after their saves.
    firstFrameStep,
    readingTransitionStep,
  ] as readonly StartStep<StartKey>[];
}
