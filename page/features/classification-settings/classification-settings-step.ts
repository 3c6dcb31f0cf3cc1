/*
 * Makes the article classification settings a non-essential start step, handing them the reader
 * state and the classifier and nothing else.
 */
import type { StartStep } from '../../core/start.ts';
import { initializeClassificationSettings } from './classification-settings.ts';

export const classificationSettingsStep: StartStep<'state' | 'classifier'> = {
  name: 'initializeClassificationSettings', uses: ['state', 'classifier'], essential: false, label: '文章分类设置',
  run: (ctx) => initializeClassificationSettings({ state: ctx.state, classifier: ctx.classifier }),
};
