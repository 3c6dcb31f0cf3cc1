// The import text organiser: study handouts interleave English paragraphs with their Chinese
// translation, lesson numbers, vocabulary notes, page numbers and a publisher's watermark. It
// pairs each English paragraph with its translation and moves everything else into extras,
// never dropping text except the watermark and the section words that only label the text.
import type { CleaningReport } from '../../core/extraction/cleaning.ts';

export interface ImportRow {
  en: string;
  zh: string;
}

export interface OrganizedText {
  rows: ImportRow[];
  extras: string[];
  language: 'en' | 'zh';
}

export interface RowCheckOptions {
  cleaning?: Pick<CleaningReport, 'quality'> | null;
  contentStatus?: string | null;
}

const HAN = /[\u3400-\u9fff]/;
const HAN_ALL = /[\u3400-\u9fff]/g;
const LATIN = /[A-Za-z]/;
const LATIN_ALL = /[A-Za-z]/g;

const unifyBreaks = (text: string): string => text.replace(/\r\n?/g, '\n');
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

// Any white space may sit between two characters of a Chinese phrase. `gap` is that white space;
// a line pattern must not let it cross a line break.
const spaced = (phrase: string, gap = '\\s*'): string => [...phrase].join(gap);
const LINE_GAP = '[^\\S\\n]*';

const ENGLISH_WATERMARK = /Egret\s+Isle\s+Study\s+Society\s*[:：]\s*Respect\s+for\s+Originality\s*[,，]?\s*Piracy\s+Must\s+Be\s+Punished/gi;
const WATERMARKS: readonly RegExp[] = [
  ENGLISH_WATERMARK,
  new RegExp(
    `${spaced('本课程出自公众号')}\\s*[:：]\\s*${spaced('鹭洲研读社')}[\\s，,。:：]*${spaced('制作不易')}[\\s，,。]*`
      + `${spaced('尊重原创')}[\\s，,。]*${spaced('愿诸君上岸')}[\\s！!]*`,
    'g',
  ),
  new RegExp(`^[ \\t]*${spaced('鹭洲研读社', LINE_GAP)}[ \\t]*$`, 'gm'),
  new RegExp(`^[ \\t]*${spaced('扫码快速答疑', LINE_GAP)}[ \\t]*$`, 'gm'),
];

/** The text without the study-material publisher's watermark (overlapping matches allowed). */
export function cleanText(text: string): { text: string } {
  const source = String(text ?? '');
  const marked = new Uint8Array(source.length);
  for (const pattern of WATERMARKS) {
    for (const found of source.matchAll(pattern)) marked.fill(1, found.index, found.index + found[0].length);
  }
  let kept = '';
  for (let i = 0; i < source.length; i += 1) if (!marked[i]) kept += source[i];
  return { text: kept };
}

const EXPLANATION_START = /[①②③④]\s*(?:短语|长难句|写作|背景)|附加讲解|段落大意/;
// A lesson marker such as 【3】 directly before the English text of the paragraph.
const LESSON_MARKER = /【\s*\d{1,3}\s*】\s*(?=[A-Za-z])/g;
const HYPHEN_BREAK = /([A-Za-z])-\n[^\S\n]*([A-Za-z])/g;
// A blank line before a Chinese paragraph separates a translation from its English, not two rows.
const GAP_BEFORE_CHINESE = /\n\s*\n(?=[\s“「（]*[\u3400-\u9fff])/g;

function lessonRow(segment: string): ImportRow {
  const text = segment.trim().replace(ENGLISH_WATERMARK, '');
  const han = text.search(HAN);
  const english = han < 0 ? text : text.slice(0, han);
  const translation = han < 0 ? '' : text.slice(han);
  return {
    en: collapse(english.replace(HYPHEN_BREAK, '$1$2')),
    zh: translation.replace(/\s*\n\s*/g, '').trim(),
  };
}

/** Rows and extras of a draft body: numbered lesson paragraphs when it has them, else line pairing. */
export function pairArticle(text: string): OrganizedText {
  const whole = cleanText(unifyBreaks(String(text ?? ''))).text;
  const explanationAt = whole.search(EXPLANATION_START);
  const main = explanationAt < 0 ? whole : whole.slice(0, explanationAt);
  const explanation = explanationAt < 0 ? '' : whole.slice(explanationAt).trim();
  const markers = [...main.matchAll(LESSON_MARKER)];
  if (markers.length >= 2) {
    const extras: string[] = [];
    const before = main.slice(0, markers[0]!.index).trim();
    if (before) extras.push(before);
    if (explanation) extras.push(explanation);
    const rows = markers.map((marker, i) => {
      const end = i + 1 < markers.length ? markers[i + 1]!.index : main.length;
      return lessonRow(main.slice(marker.index + marker[0].length, end));
    });
    return { rows, extras, language: 'en' };
  }
  return organizeArticle(whole.replace(GAP_BEFORE_CHINESE, '\n'));
}

const PAGE_NUMBER = /^(?:(?:第\s*)?\d{1,4}(?:\s*页)?|page\s*\d+(?:\s*of\s*\d+)?)$/i;
const VOCABULARY_HEADING = /^(?:重点词汇|词汇讲解|词汇表|生词|vocabulary|word notes|glossary)\s*[:：]?$/i;
const TEXT_HEADING = /^(?:原文|英文原文|正文|passage|article)\s*[:：]?$/i;
// "abandon /əˈbændən/ v. 放弃": the part of speech ends at white space or at the end of the line.
const VOCABULARY_ENTRY = /^[A-Za-z][A-Za-z '’-]{0,45}\s*\/[^/]{1,90}\/\s*(?:n|v|adj|adv|prep|pron)\.?(?:\s|$)/;
const TRANSLATION_LABEL = /^(?:译文|翻译|中文)\s*[:：]\s*/;

function startsChinese(line: string): boolean {
  const han = line.search(HAN);
  if (han < 0) return false;
  const latin = line.search(LATIN);
  return latin < 0 || han < latin;
}

/** Pairs English lines with the Chinese lines that follow them. */
export function organizeArticle(text: string): OrganizedText {
  const source = unifyBreaks(String(text ?? '')).replace(/\u00ad/g, '').trim();
  const latin = source.match(LATIN_ALL)?.length ?? 0;
  const han = source.match(HAN_ALL)?.length ?? 0;
  if (latin === 0 || han > 2 * latin) {
    const rows = source.split(/\n\s*\n/).map((block) => block.trim()).filter(Boolean).map((block) => ({ en: block, zh: '' }));
    return { rows, extras: [], language: 'zh' };
  }

  const rows: ImportRow[] = [];
  const extras: string[] = [];
  let english = '';
  let translation = '';
  let vocabulary = false;
  const flush = (): void => {
    if (english.trim()) rows.push({ en: collapse(english), zh: translation.trim() });
    else if (translation.trim()) extras.push(translation.trim());
    english = '';
    translation = '';
  };

  // Each line is tested in this order; the first test that fits decides.
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    if (!line) {
      // A translation may continue across blank lines; an untranslated paragraph ends at one.
      if (english.trim() && !translation) flush();
    } else if (PAGE_NUMBER.test(line)) {
      extras.push(line);
    } else if (VOCABULARY_HEADING.test(line)) {
      flush();
      vocabulary = true;
      extras.push(line);
    } else if (TEXT_HEADING.test(line)) {
      flush();
      vocabulary = false;
    } else if (vocabulary || VOCABULARY_ENTRY.test(line)) {
      flush();
      extras.push(line);
    } else if (startsChinese(line)) {
      const part = line.replace(TRANSLATION_LABEL, '');
      translation = translation ? `${translation}\n${part}` : part;
    } else {
      if (translation) flush();
      const hanAt = line.search(HAN);
      if (hanAt > 0) {
        english = english ? `${english} ${line.slice(0, hanAt)}` : line.slice(0, hanAt);
        translation = line.slice(hanAt);
      } else {
        english = english ? `${english} ${line}` : line;
      }
    }
  }
  flush();
  return { rows, extras, language: 'en' };
}

export const ISSUES = {
  empty: '正文为空',
  duplicate: '与前面的段落重复',
  navigation: '疑似导航或订阅提示',
  truncated: '末段可能被截断',
  summary: '只取得摘要或节选',
  untranslated: '此段缺少对应译文',
  lengths: '中英段落长度差异较大',
  suspect: '疑似非正文内容',
} as const;

/** Longer rows that begin like a prompt are prose that mentions one. */
const NAVIGATION_MAX = 180;
const NAVIGATION_START = /^(?:related topics|related articles|share this|share on|advertisement|sign up for|subscribe to|continue reading|published\s*\d|相关阅读|相关推荐|返回顶部)/i;
/** Shorter last rows are often a sign-off, so their ending is not judged. */
const ENDING_CHECK_CHARS = 100;
const ROW_ENDING = /[.!?。！？…][”’"')\]]?$/;
/** A translation this many times longer than its English is probably paired with the wrong row. */
const LENGTH_RATIO = 3;
const LENGTH_CHECK_CHARS = 100;

const normalised = (text: string): string => collapse(text).toLowerCase();

function suspectsOf(cleaning: RowCheckOptions['cleaning']): Map<string, string> {
  const found = new Map<string, string>();
  const list = cleaning?.quality?.suspected;
  if (!Array.isArray(list)) return found;
  for (const suspect of list) {
    if (!suspect || typeof suspect.text !== 'string') continue;
    const key = normalised(suspect.text);
    if (!found.has(key)) found.set(key, typeof suspect.reason === 'string' && suspect.reason ? suspect.reason : ISSUES.suspect);
  }
  return found;
}

/** The issues of each row, each listed once in the order the tests run. */
export function inspectImportRows(rows: readonly ImportRow[], options: RowCheckOptions = {}): string[][] {
  const suspects = suspectsOf(options.cleaning);
  const anyTranslated = rows.some((row) => String(row.zh ?? '').trim() !== '');
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const en = String(row.en ?? '').trim();
    const zh = String(row.zh ?? '').trim();
    const key = normalised(en);
    const last = index === rows.length - 1;
    const issues: string[] = [];
    if (!en) issues.push(ISSUES.empty);
    // Empty rows are already flagged as empty; they are not duplicates of each other.
    if (en && seen.has(key)) issues.push(ISSUES.duplicate);
    if (en) seen.add(key);
    if (en.length < NAVIGATION_MAX && NAVIGATION_START.test(en)) issues.push(ISSUES.navigation);
    if (last && en.length > ENDING_CHECK_CHARS && !ROW_ENDING.test(en)) issues.push(ISSUES.truncated);
    if (last && options.contentStatus === 'summary_only') issues.push(ISSUES.summary);
    if (anyTranslated && !zh) issues.push(ISSUES.untranslated);
    if (zh.length > LENGTH_RATIO * en.length && zh.length > LENGTH_CHECK_CHARS) issues.push(ISSUES.lengths);
    const suspect = en ? suspects.get(key) : undefined;
    if (suspect) issues.push(suspect);
    return [...new Set(issues)];
  });
}
