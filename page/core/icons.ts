// Inline line icons. Two name spaces stay apart on purpose: the outline icons (`book`, `gear`, …)
// drawn in dialogs, panels and cards, and the icon set (`book-open`, `gear-six`, …) whose icons go
// into an icon well on the main buttons. Both draw from lucide-static, imported by name so the
// bundle carries only these.
import {
  ArrowLeft,
  Bold,
  BookOpen,
  Bookmark,
  ChevronRight,
  CircleCheck,
  ClipboardCheck,
  Eraser,
  Eye,
  FileChartColumn,
  FilePenLine,
  FileSearch,
  FileText,
  Focus,
  GalleryVerticalEnd,
  Headphones,
  History,
  Languages,
  LibraryBig,
  List,
  Maximize,
  MessageSquareText,
  NotepadText,
  PanelLeft,
  PanelRight,
  Pencil,
  Plus,
  Sailboat,
  Search,
  Settings,
  SlidersHorizontal,
  Sparkles,
  Star,
  Sun,
  Trash2,
  Type,
  Underline,
  Undo2,
  Waves,
} from 'lucide-static';

/** The outline icons by name. */
const OUTLINE_ICONS = {
  sun: Sun,
  sparkles: Sparkles,
  type: Type,
  lookup: FileSearch,
  underline: Underline,
  bold: Bold,
  eraser: Eraser,
  annotate: FilePenLine,
  translate: Languages,
  analyze: FileChartColumn,
  gear: Settings,
  star: Star,
  plus: Plus,
  back: ArrowLeft,
  contents: PanelLeft,
  quiz: ClipboardCheck,
  undo: Undo2,
  fullscreen: Maximize,
  sidebar: PanelRight,
  book: BookOpen,
  headphones: Headphones,
  focus: Focus,
  eye: Eye,
  settings: SlidersHorizontal,
  search: Search,
  note: NotepadText,
  history: History,
  chevron: ChevronRight,
  file: FileText,
} as const satisfies Record<string, string>;

export type OutlineIconName = keyof typeof OUTLINE_ICONS;
export const OUTLINE_ICON_NAMES = Object.freeze(Object.keys(OUTLINE_ICONS) as OutlineIconName[]);

/** The page's icon set by name (the names the main buttons, the library and the settings tabs use). */
const ICON_SET = {
  books: LibraryBig,
  'bookmark-simple': Bookmark,
  'book-open': BookOpen,
  sailboat: Sailboat,
  'gear-six': Settings,
  eye: Eye,
  'magnifying-glass': Search,
  'chat-text': MessageSquareText,
  'check-circle': CircleCheck,
  cards: GalleryVerticalEnd,
  'list-bullets': List,
  headphones: Headphones,
  trash: Trash2,
  'arrow-left': ArrowLeft,
  'clock-counter-clockwise': History,
  plus: Plus,
  'pencil-simple': Pencil,
  waves: Waves,
} as const satisfies Record<string, string>;

export type IconSetName = keyof typeof ICON_SET;
export const ICON_SET_NAMES = Object.freeze(Object.keys(ICON_SET) as IconSetName[]);

const OUTLINE_STROKE = '1.65';

function has<T extends object>(table: T, name: unknown): name is keyof T {
  return typeof name === 'string' && Object.hasOwn(table, name);
}

/** Turns a lucide string into compact markup that is decorative: hidden from assistive technology, never focusable. */
function prepare(svg: string, className: string, strokeWidth?: string): string {
  let markup = svg.replace(/\s+/g, ' ').replace(/\s*(\/?>)\s*/g, '$1').trim();
  markup = markup.replace(/class="([^"]*)"/, `class="${className}"`);
  if (strokeWidth) markup = markup.replace(/stroke-width="[^"]*"/, `stroke-width="${strokeWidth}"`);
  return markup.replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/** The outline icon's markup; an unknown name (or none) draws the file icon. */
export function outlineIcon(name?: unknown): string {
  const key: OutlineIconName = has(OUTLINE_ICONS, name) ? name : 'file';
  return prepare(OUTLINE_ICONS[key], `outline-icon outline-icon-${key}`, OUTLINE_STROKE);
}

/** The icon set's bare vector markup, or an empty string for a name the set does not hold. */
export function iconSetIcon(name: unknown): string {
  if (!has(ICON_SET, name)) return '';
  return prepare(ICON_SET[name], `set-icon set-icon-${name}`);
}

/** The icon set's icon inside its well (root class `icon-well`), the form buttons are decorated with. */
export function iconWell(name: unknown): string {
  const icon = iconSetIcon(name);
  return icon ? `<span class="icon-well" aria-hidden="true" data-icon="${name as string}">${icon}</span>` : '';
}
