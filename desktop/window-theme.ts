// The window caption's colours follow the page's theme. Where the system draws the caption buttons
// over the page (Windows), their glyphs take the theme's ink over a transparent band; elsewhere the
// page is only told the strip's colour. This is the handler of `window:theme` (the page's
// `setWindowTheme`). The colours come from the shared theme table, imported, never read from disk.
import { THEMES } from '../common/appearance.ts';
import type { HostContext } from './shell/contract.ts';

export const CAPTION_HEIGHT = 32;
export const INVALID_WINDOW_THEME = '无效窗口主题';

export interface CaptionColors {
  color: string;
  symbolColor: string;
}

/** The caption row of every theme, plus the aquarium page's sea, alone and with the eye paper. */
export const CAPTION_THEMES: Readonly<Record<string, Readonly<CaptionColors>>> = Object.freeze({
  light: Object.freeze({ color: THEMES.light.surface, symbolColor: THEMES.light.ink }),
  dark: Object.freeze({ color: THEMES.dark.surface, symbolColor: THEMES.dark.ink }),
  paper: Object.freeze({ color: THEMES.paper.surface, symbolColor: THEMES.paper.ink }),
  ocean: Object.freeze({ color: THEMES.ocean.surface, symbolColor: THEMES.ocean.ink }),
  eye: Object.freeze({ color: THEMES.eye.surface, symbolColor: THEMES.eye.ink }),
  sea: Object.freeze({ color: '#e4f0fa', symbolColor: '#24485f' }),
  'sea-eye': Object.freeze({ color: '#dce8ef', symbolColor: '#24485f' }),
});

/** The window as the caption handler needs it; a fake in tests. */
export interface WindowPort {
  readonly platform: string;
  isDestroyed(): boolean;
  setCaptionOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
}

export interface WindowThemeAnswer {
  supported: boolean;
  color: string;
  height: number;
}

export function createWindowThemeHandler(window: WindowPort) {
  return function handleWindowTheme(id: unknown): WindowThemeAnswer {
    if (typeof id !== 'string' || !Object.hasOwn(CAPTION_THEMES, id)) throw new Error(INVALID_WINDOW_THEME);
    const row = CAPTION_THEMES[id] as CaptionColors;
    const supported = window.platform === 'win32';
    if (supported && !window.isDestroyed()) {
      window.setCaptionOverlay({ color: '#00000000', symbolColor: row.symbolColor, height: CAPTION_HEIGHT });
    }
    return { supported, color: row.color, height: CAPTION_HEIGHT };
  };
}

export function registerWindowTheme(host: Pick<HostContext, 'bridge'>, window: WindowPort): void {
  const handleWindowTheme = createWindowThemeHandler(window);
  host.bridge.handle('window:theme', (_event, id) => handleWindowTheme(id));
}
