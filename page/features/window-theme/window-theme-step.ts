// The title strip starts after the first article is shown and before the ink layer.
import type { StartStep } from '../../core/start.ts';
import { initializeWindowTheme } from './window-theme.ts';

export const windowThemeStep: StartStep<never> = {
  name: 'initializeWindowTheme', uses: [], essential: false, label: '窗口标题栏',
  run: (_ctx, { doc }) => initializeWindowTheme(doc),
};
