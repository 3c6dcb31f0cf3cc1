// The learner's own word list: one JSON, CSV or TSV file read into entries keyed by the word's
// lookup form. Rows that cannot be used are counted, never silently dropped.
import { normalizeWord } from '../../../common/text.ts';
import { isEntry, type Entry } from '../../../common/record.ts';

export interface WordMeaning {
  pos: string;
  en: string;
  zh: string;
  example: string;
}

/**
 * `word` is the normalised form and unique within one parsed list. Texts absent from the file are
 * '' rather than undefined, and `meanings` has at least one item.
 */
export interface WordListEntry {
  word: string;
  phonetic: string;
  phoneticUK: string;
  phoneticUS: string;
  meanings: WordMeaning[];
  source: string;
  local: true;
}

export interface WordListInfo {
  name: string;
  count: number;
  skipped: number;
  created: number;
}

/**
 * Counts rows before merging, so repeated words use it up too; exactly 500,000 rows are still
 * accepted.
 */
export const MAX_ROWS = 500_000;
export const MAX_WORD_LENGTH = 100;
/** The name is copied into every entry's source label; a file name or JSON name is kept short. */
export const MAX_LIST_NAME = 200;
export const LOCAL_SOURCE_SUFFIX = ' · 本地词典';

export const WORD_LIST_MESSAGES = {
  unclosedQuote: 'CSV 的引号没有闭合，请检查文件。',
  noWordColumn: '表头需包含 word（单词），以及 en（英文释义）或 zh（中文释义）。',
  rowCount: '词库需包含 1 至 500,000 条词条。',
  noEntries: '没有找到有效词条，请按示例格式整理文件。',
} as const;

/**
 * Aliases are compared with trimmed, lower-cased header cells, so a Latin alias added here must be
 * in lower case to match.
 */
const HEADER_ALIASES: Readonly<Record<'word' | 'en' | 'zh' | 'pos' | 'phonetic' | 'example', readonly string[]>> = {
  word: ['word', 'headword', '单词', '词头'],
  en: ['en', 'english', '英文释义'],
  zh: ['zh', 'chinese', '中文释义', '释义'],
  pos: ['pos', '词性'],
  phonetic: ['phonetic', '音标'],
  example: ['example', '例句'],
};

/**
 * Reads one character at a time, with `quoted` deciding whether delimiters and line ends are plain
 * text. A quote may open or close anywhere in a cell: ab"c,d"e becomes the single cell abc,de.
 * Rows keep their own lengths; csvRows evens them out.
 */
export function parseCSV(text: string, delimiter = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((value) => value !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (c === '"') {
      // Inside quotes a doubled quote is one literal quote. The extra step over the second one
      // keeps it from closing the cell.
      if (quoted && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else quoted = !quoted;
    } else if (quoted) cell += c;
    else if (c === delimiter) {
      row.push(cell);
      cell = '';
    } else if (c === '\n') endRow();
    else if (c === '\r') {
      if (text[i + 1] === '\n') i += 1;
      endRow();
    } else cell += c;
  }
  if (quoted) throw new Error(WORD_LIST_MESSAGES.unclosedQuote);
  // Stores a last row that has no line end. After a final line end this makes a row of one empty
  // cell, which endRow drops.
  endRow();
  return rows;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Rows of a JSON word list: a list, an object with `entries`, or a map from words to rows or meanings. */
function jsonRows(data: unknown): { name: string; rows: unknown[] } {
  if (Array.isArray(data)) return { name: '', rows: data };
  if (!isEntry(data)) return { name: '', rows: [] };
  const name = typeof data.name === 'string' ? data.name : '';
  if ('entries' in data) {
    const entries = data.entries;
    return { name, rows: Array.isArray(entries) ? entries : isEntry(entries) ? mapRows(entries) : [] };
  }
  return { name, rows: mapRows(data) };
}

function mapRows(map: Entry): unknown[] {
  // `word` comes after the spread so the map key wins over a `word` inside the value. Values of
  // other kinds pass through unchanged, so that parseDictionary counts them as skipped.
  return Object.entries(map).map(([word, value]) =>
    typeof value === 'string' ? { word, zh: value } : isEntry(value) ? { ...value, word } : value,
  );
}

function csvRows(text: string, delimiter: string): unknown[] {
  const [header = [], ...lines] = parseCSV(text, delimiter);
  const names = header.map((name) => name.trim().toLowerCase());
  // The first matching column wins when two headers are aliases of one field; -1 means the field
  // has no column.
  const column = (field: keyof typeof HEADER_ALIASES) => names.findIndex((name) => HEADER_ALIASES[field].includes(name));
  const columns = Object.fromEntries((Object.keys(HEADER_ALIASES) as (keyof typeof HEADER_ALIASES)[]).map((field) => [field, column(field)]));
  if (columns.word! < 0) throw new Error(WORD_LIST_MESSAGES.noWordColumn);
  // A missing column and a row shorter than the header both give '', so each row carries all the
  // fields.
  return lines.map((cells) => Object.fromEntries(Object.entries(columns).map(([field, index]) => [field, index! >= 0 ? (cells[index!] ?? '') : ''])));
}

function meaningsOf(row: Entry): WordMeaning[] {
  // A row without a `meanings` list is itself the one meaning, as CSV rows are. When the list is
  // there, en and zh on the row itself are not read.
  const raw = Array.isArray(row.meanings) ? row.meanings : [row];
  return raw
    .filter(isEntry)
    .map((m) => ({ pos: textOf(m.pos), en: textOf(m.en), zh: textOf(m.zh), example: textOf(m.example) }))
    .filter((m) => m.en !== '' || m.zh !== '');
}

/** The list's name from the file name: without its last extension. */
function fileStem(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // With `dot > 0` a name such as .json stays whole instead of becoming empty; fruit.list.csv
  // gives fruit.list.
  return dot > 0 ? base.slice(0, dot) : base;
}

export function parseDictionary(text: string, fileName: string): { name: string; entries: WordListEntry[]; skipped: number } {
  // JSON.parse refuses a leading byte order mark, so it has to go first.
  const body = text.replace(/^\uFEFF/, '');
  const lower = fileName.toLowerCase();
  let name = '';
  let rows: unknown[];
  if (lower.endsWith('.json')) ({ name, rows } = jsonRows(JSON.parse(body)));
  else rows = csvRows(body, lower.endsWith('.tsv') ? '\t' : ',');
  if (rows.length === 0 || rows.length > MAX_ROWS) throw new Error(WORD_LIST_MESSAGES.rowCount);
  // Cut before the source label is built, so the name and the label in the entries agree.
  const listName = (name || fileStem(fileName)).slice(0, MAX_LIST_NAME);
  const source = listName + LOCAL_SOURCE_SUFFIX;
  const byWord = new Map<string, WordListEntry>();
  let skipped = 0;
  for (const row of rows) {
    const word = isEntry(row) && typeof row.word === 'string' ? normalizeWord(row.word) : '';
    const meanings = word && word.length <= MAX_WORD_LENGTH ? meaningsOf(row as Entry) : [];
    // One exit for a row without a usable word, with a word over MAX_WORD_LENGTH, or without a
    // meaning; each adds one to the count.
    if (meanings.length === 0) {
      skipped += 1;
      continue;
    }
    const seen = byWord.get(word);
    // A repeated word only adds its meanings, equal ones included; the phonetics of its first row
    // stay.
    if (seen) seen.meanings.push(...meanings);
    else {
      const r = row as Entry;
      byWord.set(word, { word, phonetic: textOf(r.phonetic), phoneticUK: textOf(r.phoneticUK), phoneticUS: textOf(r.phoneticUS), meanings, source, local: true });
    }
  }
  if (byWord.size === 0) throw new Error(WORD_LIST_MESSAGES.noEntries);
  return { name: listName, entries: [...byWord.values()], skipped };
}

/** The format sample offered for download. */
export const WORD_LIST_SAMPLE_NAME = '栖笺-词典格式示例.json';

export function wordListSample(): string {
  return JSON.stringify(
    {
      name: '我的词典（格式示例，非权威词库）',
      entries: [
        {
          word: 'attention',
          phonetic: '/əˈtenʃən/',
          meanings: [{ pos: 'noun', en: 'The act of directing your mind towards something.', zh: '注意；专注', example: 'Pay attention to the details.' }],
        },
      ],
    },
    null,
    2,
  );
}
