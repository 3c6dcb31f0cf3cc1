// Inline line icons. Two name spaces stay apart on purpose: the outline icons (`book`, `gear`, …)
// drawn in dialogs, panels and cards, and the icon set (`book-open`, `gear-six`, …) whose icons go
// into an icon well on the main buttons. Both draw from lucide-static, imported by name so the
// bundle carries only these.
import {
  ArrowLeft,
  Baseline,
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
  StickyNote,
  Sun,
  Trash2,
  Type,
  Undo2,
  Waves,
} from 'lucide-static';

/** The outline icons by name; two are drawn from a set icon with one part changed to fit the name. */
const OUTLINE_ICONS = {
  sun: Sun,
  sparkles: Sparkles,
  type: Type,
  lookup: FileSearch,
  underline: Baseline,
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
  focus: Focus.replace(/<circle[^>]*\/>/, '<path d="M12 9.5v5M9.5 12h5" />'),
  eye: Eye,
  settings: SlidersHorizontal,
  search: Search,
  note: StickyNote.replace('</svg>', '<path d="M7 13h10M7 17h6" /></svg>'),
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

const round = (value: number) => String(Math.round(value * 1000) / 1000);

/** One shape of a line drawing as path data; every part starts with an absolute move. */
function shapePath(tag: string, attrs: Record<string, string>): string {
  const n = (name: string) => Number(attrs[name] ?? 0);
  switch (tag) {
    case 'path': {
      const d = attrs.d ?? '';
      // A leading relative move would start from where the previous part ended.
      return /^\s*m/.test(d) ? `M0 0${d}` : d;
    }
    case 'circle':
    case 'ellipse': {
      const rx = n(tag === 'circle' ? 'r' : 'rx');
      const ry = n(tag === 'circle' ? 'r' : 'ry');
      const [cx, cy] = [n('cx'), n('cy')];
      return `M${round(cx - rx)} ${round(cy)}a${round(rx)} ${round(ry)} 0 1 0 ${round(2 * rx)} 0a${round(rx)} ${round(ry)} 0 1 0 ${round(-2 * rx)} 0z`;
    }
    case 'rect': {
      const [x, y, w, h] = [n('x'), n('y'), n('width'), n('height')];
      const rx = Math.min(attrs.rx !== undefined ? n('rx') : n('ry'), w / 2);
      const ry = Math.min(attrs.ry !== undefined ? n('ry') : rx, h / 2);
      if (!(rx > 0 && ry > 0)) return `M${round(x)} ${round(y)}h${round(w)}v${round(h)}h${round(-w)}z`;
      const corner = (dx: number, dy: number) => `a${round(rx)} ${round(ry)} 0 0 1 ${round(dx)} ${round(dy)}`;
      return `M${round(x + rx)} ${round(y)}h${round(w - 2 * rx)}${corner(rx, ry)}v${round(h - 2 * ry)}${corner(-rx, ry)}`
        + `h${round(-(w - 2 * rx))}${corner(-rx, -ry)}v${round(-(h - 2 * ry))}${corner(rx, -ry)}z`;
    }
    case 'line':
      return `M${round(n('x1'))} ${round(n('y1'))}L${round(n('x2'))} ${round(n('y2'))}`;
    case 'polyline':
    case 'polygon':
      return `M${(attrs.points ?? '').trim()}${tag === 'polygon' ? 'z' : ''}`;
    default:
      return '';
  }
}

/** Redraws a line drawing of several shapes as one path, the form every outline icon takes. */
function singlePath(svg: string): string {
  const open = /<svg[^>]*>/.exec(svg)?.[0] ?? '<svg viewBox="0 0 24 24">';
  const parts: string[] = [];
  for (const [, tag, body] of svg.matchAll(/<(\w+)\s([^>]*?)\/?>/g)) {
    if (tag === 'svg') continue;
    const attrs: Record<string, string> = {};
    for (const [, name, value] of body.matchAll(/([\w-]+)="([^"]*)"/g)) attrs[name] = value;
    parts.push(shapePath(tag, attrs));
  }
  return `${open}<path d="${parts.filter(Boolean).join('')}" /></svg>`;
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
  return prepare(singlePath(OUTLINE_ICONS[key]), `outline-icon outline-icon-${key}`, OUTLINE_STROKE);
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
