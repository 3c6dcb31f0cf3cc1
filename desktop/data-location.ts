// Settles the one data directory before any browser session or window exists, so the host's
// files and the page's own storage can never end up in different folders.
import { errorMessage } from '../common/errors.ts';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, parse, resolve } from 'node:path';

export const DATA_LOCATION_FILE = 'Quillhaven-data-location.json';
export const DEFAULT_DATA_FOLDER = 'Quillhaven';

export interface DataLocationApp {
  setPath(name: 'userData' | 'sessionData', directory: string): void;
}

/**
 * Each handle left out falls back to the real process, file system or platform folder, so a test
 * can replace just the ones it needs.
 */
export interface DataLocationHandles {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** The platform's roaming application-data folder. */
  appDataDir?: string;
  readFile?: (path: string) => string;
  isDirectory?: (path: string) => boolean;
  makeDirectory?: (path: string) => void;
}

export interface DataLocation {
  directory: string;
  configFile: string;
  /**
   * True just when the directory came from the configuration file; the default folder and a test
   * profile both report false.
   */
  redirected: boolean;
}

/**
 * An empty APPDATA counts as unset because of `||`, and a relative XDG_CONFIG_HOME is ignored, so
 * neither can make the result depend on the working directory.
 */
export function roamingAppDataFolder(env: Record<string, string | undefined> = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

/**
 * A path that is missing or can't be examined gives false instead of throwing, so the caller has
 * one refusal to handle.
 */
function defaultIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isRootOfDrive(path: string): boolean {
  // Covers "/", "C:\\" and the root of a network share.
  return parse(path).root === path;
}

export function configureDataLocation(app: DataLocationApp, handles: DataLocationHandles = {}): DataLocation {
  const env = handles.env ?? process.env;
  const cwd = handles.cwd ?? process.cwd();
  const appData = handles.appDataDir ?? roamingAppDataFolder(env);
  const readFile = handles.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const isDirectory = handles.isDirectory ?? defaultIsDirectory;
  const makeDirectory = handles.makeDirectory ?? ((path: string) => { mkdirSync(path, { recursive: true }); });

  // The file lies beside the default data folder, not inside it, because it must be found before
  // the data directory is known.
  const configFile = join(appData, DATA_LOCATION_FILE);
  const detail = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? errorMessage(error);
  const create = (directory: string) => {
    try {
      makeDirectory(directory);
    } catch (error) {
      throw new Error(`栖笺资料目录无法创建：${directory}（${detail(error)}）。请检查该位置的权限和磁盘空间。`, { cause: error });
    }
  };
  // Both paths are set together, and callers get here only once the directory has been created or
  // found to exist.
  const settle = (directory: string, redirected: boolean): DataLocation => {
    app.setPath('userData', directory);
    app.setPath('sessionData', directory);
    return { directory, configFile, redirected };
  };

  const profile = env.QUILLHAVEN_TEST_PROFILE;
  // A test profile wins before the configuration file is even read. A relative one is resolved
  // against `cwd`: `tmp/p` under `/work` gives `/work/tmp/p`.
  if (profile) {
    const directory = resolve(cwd, profile);
    create(directory);
    return settle(directory, false);
  }

  let text: string;
  try {
    text = readFile(configFile);
  } catch (error) {
    // Only a missing file means "use the default". Treating a permission error the same way would
    // open an empty library while the real one lies elsewhere.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') {
      const directory = join(appData, DEFAULT_DATA_FOLDER);
      create(directory);
      return settle(directory, false);
    }
    // Any other failure stops start-up; the learner is told which file and why, in words.
    throw new Error(`栖笺资料位置配置无法读取：${configFile}（${detail(error)}）。请检查该文件的权限。`, { cause: error });
  }

  const invalid = () => new Error('栖笺资料位置配置无效。请保留原资料并检查 ' + configFile);
  let record: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which some editors add on saving.
    record = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw invalid();
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw invalid();
  const { version, directory: stored } = record as { version?: unknown; directory?: unknown };
  if (version !== 1 || typeof stored !== 'string' || !isAbsolute(stored)) throw invalid();

  // Resolving comes before the root check because it normalises the path: `/data/..` becomes `/`
  // and is then refused.
  const directory = resolve(stored);
  if (isRootOfDrive(directory)) throw new Error('栖笺资料目录不能使用磁盘根目录。');
  // A redirected folder is never created: a missing data disk must not yield an empty library.
  if (!isDirectory(directory)) {
    throw new Error('栖笺资料目录暂不可用：' + directory + '。请检查资料磁盘；程序未创建新的空白文库。');
  }
  return settle(directory, true);
}
