// The system's own dialogs: error box, open file, open folder, save. Each is a native helper
// (zenity on Linux, AppleScript on macOS, PowerShell on Windows) given its texts as arguments or
// environment values, never spliced into a command line or a script.
import { execFile, spawnSync } from 'node:child_process';
import type { Dialogs, FileFilter } from './contract.ts';

export interface HelperResult {
  code: number;
  stdout: string;
}

export type HelperRunner = (command: string, args: string[], env?: Record<string, string>) => Promise<HelperResult>;

export interface SystemDialogOptions {
  /** False for headless runs: the error box then only writes to standard error. */
  gui: boolean;
  platform?: NodeJS.Platform;
  writeError?: (text: string) => void;
  /** Runs a dialog helper; tests hand in their own. */
  run?: HelperRunner;
}

const runHelper: HelperRunner = (command, args, env) => {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: true, env: env ? { ...process.env, ...env } : process.env, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(`无法打开系统对话框：找不到 ${command}。`));
        return;
      }
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout });
    });
  });
};

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

const APPLESCRIPT_CHOOSE_FILE = `on run argv
  set chosen to choose file with prompt (item 1 of argv) with multiple selections allowed
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;
const APPLESCRIPT_CHOOSE_ONE_FILE = `on run argv
  return POSIX path of (choose file with prompt (item 1 of argv))
end run`;
const APPLESCRIPT_CHOOSE_FOLDER = `on run argv
  return POSIX path of (choose folder with prompt (item 1 of argv))
end run`;
const APPLESCRIPT_CHOOSE_FOLDER_AT = `on run argv
  return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))
end run`;
const APPLESCRIPT_SAVE = `on run argv
  return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))
end run`;
const APPLESCRIPT_ERROR = `on run argv
  display alert (item 1 of argv) message (item 2 of argv) as critical
end run`;

// The PowerShell scripts read every text from environment values, so nothing is parsed as code.
const POWERSHELL_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; ';
const POWERSHELL_OPEN = POWERSHELL_PRELUDE +
  '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:QH_TITLE; $d.Filter = $env:QH_FILTER; $d.Multiselect = ($env:QH_MULTIPLE -eq "1"); ' +
  'if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" } else { exit 1 }';
const POWERSHELL_FOLDER = POWERSHELL_PRELUDE +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:QH_TITLE; if ($env:QH_PATH) { $d.SelectedPath = $env:QH_PATH }; ' +
  'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath } else { exit 1 }';
const POWERSHELL_SAVE = POWERSHELL_PRELUDE +
  '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:QH_TITLE; $d.FileName = $env:QH_PATH; $d.Filter = $env:QH_FILTER; ' +
  'if ($d.ShowDialog() -eq "OK") { $d.FileName } else { exit 1 }';
const POWERSHELL_ERROR = POWERSHELL_PRELUDE +
  '[System.Windows.Forms.MessageBox]::Show($env:QH_MESSAGE, $env:QH_TITLE, "OK", "Error") | Out-Null';

/** Where Linux has no `zenity`: a file can still be dropped on the import panel. */
export const NO_OPEN_DIALOG_HINT = '可以把文件拖放到导入面板里，或安装 zenity（Debian：apt-get install zenity）后再选择。';

/** The title of an open-file dialog that names no purpose of its own. */
export const OPEN_FILE_TITLE = '打开文件';

/** The filters of a page's file input from its `accept` list: its file endings, as one filter. */
export function acceptFilters(accept: string): FileFilter[] {
  const extensions = [...new Set(accept.split(',').map((part) => part.trim().toLowerCase())
    .filter((part) => /^\.[a-z0-9]+$/.test(part)).map((part) => part.slice(1)))];
  return extensions.length ? [{ name: `支持的文件（${extensions.map((e) => e.toUpperCase()).join('、')}）`, extensions }] : [];
}

function windowsFilter(filters: FileFilter[] | undefined): string {
  const parts = (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`);
  return parts.length ? parts.join('|') : '所有文件|*.*';
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
}

export function createSystemDialogs(options: SystemDialogOptions): Dialogs {
  const platform = options.platform ?? process.platform;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const run = options.run ?? runHelper;
  const powershell = (script: string, env: Record<string, string>) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
  const osascript = (script: string, args: string[]) => run('osascript', ['-e', script, '--', ...args]);

  return {
    errorBox(title, message) {
      writeError(`${title}\n${message}\n`);
      if (!options.gui) return;
      // Blocking, as an error box is: start-up quits right after it.
      if (platform === 'win32') {
        spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_ERROR], {
          env: { ...process.env, QH_TITLE: title, QH_MESSAGE: message },
          windowsHide: true,
          stdio: 'ignore',
        });
      } else if (platform === 'darwin') {
        spawnSync('osascript', ['-e', APPLESCRIPT_ERROR, '--', title, message], { stdio: 'ignore' });
      } else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
        spawnSync('zenity', ['--error', '--no-markup', '--title', title, '--text', message], { stdio: 'ignore' });
      }
    },

    async openFile({ title = OPEN_FILE_TITLE, filters, multiple = false }) {
      let result: HelperResult;
      if (platform === 'win32') {
        result = await powershell(POWERSHELL_OPEN, { QH_TITLE: title, QH_FILTER: windowsFilter(filters), QH_MULTIPLE: multiple ? '1' : '0' });
      } else if (platform === 'darwin') {
        result = await osascript(multiple ? APPLESCRIPT_CHOOSE_FILE : APPLESCRIPT_CHOOSE_ONE_FILE, [title]);
      } else {
        result = await run('zenity', ['--file-selection', '--title', title, ...(multiple ? ['--multiple', '--separator', '\n'] : []), ...zenityFilters(filters)])
          .catch((error: unknown) => {
            // Said in the window: the other way in, and what makes the dialog work.
            throw new Error(`${error instanceof Error ? error.message : String(error)}${NO_OPEN_DIALOG_HINT}`);
          });
      }
      const chosen = result.code === 0 ? lines(result.stdout) : [];
      return chosen.length ? chosen : null;
    },

    async openFolder({ title = '选择文件夹', defaultPath = '' }) {
      let result: HelperResult;
      if (platform === 'win32') result = await powershell(POWERSHELL_FOLDER, { QH_TITLE: title, QH_PATH: defaultPath });
      else if (platform === 'darwin') result = await osascript(defaultPath ? APPLESCRIPT_CHOOSE_FOLDER_AT : APPLESCRIPT_CHOOSE_FOLDER, defaultPath ? [title, defaultPath] : [title]);
      // zenity opens inside a folder named with a trailing slash.
      else result = await run('zenity', ['--file-selection', '--directory', '--title', title, ...(defaultPath ? ['--filename', defaultPath.replace(/\/*$/, '/')] : [])]);
      return result.code === 0 ? (lines(result.stdout)[0] ?? null) : null;
    },

    async save({ title = '保存文件', defaultPath = '', filters }) {
      let result: HelperResult;
      if (platform === 'win32') {
        result = await powershell(POWERSHELL_SAVE, { QH_TITLE: title, QH_PATH: defaultPath, QH_FILTER: windowsFilter(filters) });
      } else if (platform === 'darwin') {
        result = await osascript(APPLESCRIPT_SAVE, [title, defaultPath.split('/').pop() ?? '']);
      } else {
        result = await run('zenity', ['--file-selection', '--save', '--confirm-overwrite', '--title', title, '--filename', defaultPath, ...zenityFilters(filters)]);
      }
      return result.code === 0 ? (lines(result.stdout)[0] ?? null) : null;
    },
  };
}

/** The platform's downloads folder, proposed by the save dialog of a download. */
export function downloadsFolder(env: Record<string, string | undefined>, home: string): string {
  const configured = env.XDG_DOWNLOAD_DIR;
  if (configured && configured.startsWith('/')) return configured;
  return home.replace(/[\\/]+$/, '') + (process.platform === 'win32' ? '\\Downloads' : '/Downloads');
}
