// The typefaces paged reading offers, each with its fallbacks down to the system's Chinese serif.
import type { ReaderSettings } from '../../../common/types.ts';

export const BOOK_FONTS = Object.freeze({
  literata: '"Quillhaven Literata", Georgia, "Noto Serif SC", SimSun, serif',
  garamond: '"Quillhaven EB Garamond", Georgia, "Noto Serif SC", SimSun, serif',
  newsreader: '"Newsreader", Georgia, "Noto Serif SC", SimSun, serif',
  georgia: 'Georgia, "Noto Serif SC", SimSun, serif',
});
export type BookFont = keyof typeof BOOK_FONTS;
const isBookFont = (value: unknown): value is BookFont => typeof value === 'string' && Object.hasOwn(BOOK_FONTS, value);
export const FONT_LABELS: [BookFont, string][] = [
  ['literata', 'Literata · 长篇阅读'], ['garamond', 'EB Garamond · 古典书页'], ['newsreader', 'Newsreader · 外刊'], ['georgia', 'Georgia · 系统衬线'],
];

/** The stored font when it is one of ours, else the default. */
export const bookFont = (settings: ReaderSettings): BookFont => (isBookFont(settings.bookFont) ? settings.bookFont : 'literata');
