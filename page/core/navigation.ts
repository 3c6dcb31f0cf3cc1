// The places of the page as one closed list, opened by name: a feature that wants the learner
// somewhere calls `navigate`, and the feature that owns the place registers how it opens. No
// feature presses another's button to get there. A second opener for one place is refused, as
// the action registry refuses a second handler.
import type { ShelfId } from './library-shelves.ts';

/** The tabs of the settings window. */
export type SettingsTab = 'agent' | 'display' | 'reading' | 'network' | 'storage' | 'diagnostics' | 'library';

/** The tabs of the reading view's side panel. */
export type SidePanelTab = 'dictionary' | 'notes' | 'quiz' | 'agent';

export type Destination =
  /** Without a shelf: back to the shelf and scroll place where the library was last left. */
  | { to: 'library'; shelf?: ShelfId }
  /** The reading view: from the library home, on the article the learner would continue. */
  | { to: 'reading' }
  | { to: 'vocabulary' }
  | { to: 'dictionary' }
  /** Without a tab: the tab the window was last left on. */
  | { to: 'settings'; tab?: SettingsTab }
  | { to: 'aquarium' }
  /** The side panel of the reading view on that tab, shown as its own toggle shows it. */
  | { to: 'sidePanel'; tab: SidePanelTab }
  /** The appearance panel over the reading view. */
  | { to: 'appearance' };

export type Place = Destination['to'];
export type DestinationOf<P extends Place> = Extract<Destination, { to: P }>;
export type PlaceOpener<P extends Place> = (destination: DestinationOf<P>) => void;

/** The learner's names of the places, for the sentence that says one cannot open. */
export const PLACE_NAMES: Readonly<Record<Place, string>> = {
  library: '文章库',
  reading: '阅读页面',
  vocabulary: '生词本',
  dictionary: '我的词典',
  settings: '设置',
  aquarium: '澄湾',
  sidePanel: '阅读工具栏',
  appearance: '主题与阅读',
};

export function placeUnavailable(place: Place): string {
  return `“${PLACE_NAMES[place]}”暂时无法打开，请重新启动栖笺后再试。`;
}

export interface Navigation {
  /** Registers how the place opens; throws when the place already has an opener. */
  register<P extends Place>(place: P, open: PlaceOpener<P>): void;
  /** Opens the destination; false (after toasting why) when no feature registered its place. */
  navigate(destination: Destination): boolean;
  has(place: Place): boolean;
}

export function createNavigation(toast: (message: string) => void): Navigation {
  const openers = new Map<Place, (destination: Destination) => void>();
  return {
    register(place, open) {
      if (openers.has(place)) throw new Error(`页面位置“${PLACE_NAMES[place]}”已经有打开方式。`);
      openers.set(place, open as (destination: Destination) => void);
    },
    navigate(destination) {
      const open = openers.get(destination.to);
      if (!open) {
        toast(placeUnavailable(destination.to));
        return false;
      }
      open(destination);
      return true;
    },
    has: (place) => openers.has(place),
  };
}
