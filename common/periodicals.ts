// Periodical issues as host and page both see them: the four titles, where their issues live in
// the code-hosting repository, the issue-path rule and the records of an unpacked issue. Periodical
// title ids share two names with feed sources (`economist`, `atlantic`) but are another namespace.

export type PeriodicalTitleId = 'economist' | 'atlantic' | 'newyorker' | 'wired';

export interface PeriodicalTitleRow {
  id: PeriodicalTitleId;
  name: string;
  /** The repository's top-level folder of this title's issues, spelled as the repository spells it. */
  folder: string;
}

/** The repository the issues are listed and downloaded from. */
export interface PeriodicalRepository {
  owner: string;
  name: string;
  branch: string;
  /** Base addresses of the hosting service's API, raw-content and web hosts. */
  api: string;
  raw: string;
  web: string;
}

export const PERIODICAL_REPOSITORY: PeriodicalRepository = Object.freeze({
  owner: 'quillhaven',
  name: 'periodicals',
  branch: 'main',
  api: 'https://api.github.com',
  raw: 'https://raw.githubusercontent.com',
  web: 'https://github.com',
});

export const PERIODICAL_TITLES: readonly Readonly<PeriodicalTitleRow>[] = Object.freeze([
  Object.freeze({ id: 'economist', name: 'The Economist', folder: 'The_Economist' }),
  Object.freeze({ id: 'atlantic', name: 'The Atlantic', folder: 'The_Atlantic' }),
  Object.freeze({ id: 'newyorker', name: 'The New Yorker', folder: 'The_New_Yorker' }),
  Object.freeze({ id: 'wired', name: 'Wired', folder: 'Wired' }),
] as const);

export const PERIODICAL_TITLE_IDS: readonly PeriodicalTitleId[] = PERIODICAL_TITLES.map((row) => row.id);

const ISSUE_FOLDER = /^[A-Za-z0-9._-]+$/;
const ISSUE_FILE = /^[A-Za-z0-9._ ()-]+\.epub$/i;

/** The issue-path rule: title folder (any letter case) / issue folder / EPUB file name. */
export function validIssue(raw: unknown, titles: readonly PeriodicalTitleRow[] = PERIODICAL_TITLES): raw is string {
  if (typeof raw !== 'string') return false;
  const parts = raw.split('/');
  if (parts.length !== 3) return false;
  const [title, issue, file] = parts as [string, string, string];
  // `.` and `..` pass the letter rule but name the title folder itself or the one above it.
  const folderName = ISSUE_FOLDER.test(issue) && issue !== '.' && issue !== '..';
  return titles.some((row) => row.folder.toLowerCase() === title.toLowerCase()) && folderName && ISSUE_FILE.test(file);
}

/** The title whose folder begins an issue path (letter case ignored), or null. */
export function titleOfPath(path: string, titles: readonly PeriodicalTitleRow[] = PERIODICAL_TITLES): PeriodicalTitleRow | null {
  const folder = path.split('/')[0]?.toLowerCase() ?? '';
  return titles.find((row) => row.folder.toLowerCase() === folder) ?? null;
}

const PATH_DATE = /(\d{4})[.-](\d{2})[.-](\d{2})/;

/** The first date written in a path, as YYYY-MM-DD, or ''. */
export function dateOfPath(path: string): string {
  const match = PATH_DATE.exec(path);
  return match ? `${match[1]}-${match[2]}-${match[3]}` : '';
}

export interface PeriodicalIssue {
  path: string;
  name: string;
  date: string;
  size: number;
}

export interface PeriodicalTitle {
  id: PeriodicalTitleId;
  name: string;
  issues: PeriodicalIssue[];
  fetchedAt: number;
  retryAt: number;
  stale: boolean;
  warning?: string;
}

export interface EpubTextEntry {
  name: string;
  text: string;
}

export interface EpubImageEntry {
  name: string;
  asset: string;
  image: string;
}

export type EpubEntry = EpubTextEntry | EpubImageEntry;

export interface EpubArchive {
  entries: EpubEntry[];
  hash: string;
}

export const MEDIA_PREFIX = 'quillhaven://media/';
export const ASSET_NAME = /^[0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif)$/;

export function isImageEntry(entry: EpubEntry): entry is EpubImageEntry {
  return 'image' in entry && typeof entry.image === 'string';
}

/** A local EPUB the learner chose in the host's own dialog: the page holds only its id, never its path or bytes. */
export interface LocalEpubFile {
  id: string;
  name: string;
  size: number;
  lastModified: number;
}
