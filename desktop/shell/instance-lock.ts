// One running program per data directory. The lock is a local socket named by a hash of the
// directory: the first start listens on it, a second start with the same directory connects,
// asks the first to bring its window forward, and exits. Another directory (a test profile)
// gets another socket and runs beside it.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve, win32 } from 'node:path';

/** One spelling per folder: links followed, and on Windows, whose paths ignore case, lower case. */
function canonicalFolder(directory: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    let path = win32.resolve(directory);
    try {
      if (process.platform === 'win32') path = realpathSync.native(path);
    } catch {
      // Not there (yet): its spelling as given.
    }
    return path.toLowerCase();
  }
  const path = resolve(directory);
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function lockAddress(directory: string, platform = process.platform): string {
  const tag = createHash('sha256').update(canonicalFolder(directory, platform)).digest('hex').slice(0, 16);
  const user = platform === 'win32' ? userInfo().username : String(process.getuid?.() ?? userInfo().username);
  if (platform === 'win32') return `\\\\.\\pipe\\quillhaven-${user}-${tag}`;
  // Linux's abstract sockets vanish with the process that holds them, so no stale lock is left.
  if (platform === 'linux') return `\0quillhaven-${user}-${tag}`;
  return join(tmpdir(), `quillhaven-${user}-${tag}.sock`);
}

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export type LockResult =
  | { acquired: true; release(): Promise<void> }
  | { acquired: false; /** Whether the running program confirmed it brought its window forward. */ answered: boolean };

/**
 * Told of a second start. Answering false means this program has no window to bring forward and
 * is quitting, so the second start waits for the lock and opens one itself.
 */
export type SecondStartHandler = (start: SecondStart) => boolean | void | Promise<boolean | void>;

/** How long a second start waits for the running program's answer, which first checks its window. */
const HAND_OVER_MS = 15_000;
/** How long a second start waits for a program without a window to finish quitting. */
const LEAVING_WAIT_MS = 30_000;
const LEAVING_POLL_MS = 200;

function listen(address: string, onSecondStart: SecondStartHandler): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        let start: SecondStart = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(text) as Partial<SecondStart>;
          start = { argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [], cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
        } catch {
          // An unreadable message still means somebody started the program again.
        }
        void Promise.resolve()
          .then(() => onSecondStart(start))
          .then((shown) => shown !== false, () => true)
          .then((shown) => socket.end(shown ? 'focused\n' : 'leaving\n'));
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

function handOver(address: string, start: SecondStart, timeout: number): Promise<'answered' | 'leaving' | 'refused' | 'silent'> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(address);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolvePromise('silent');
    }, timeout);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(JSON.stringify(start)));
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolvePromise(reply.startsWith('focused') ? 'answered' : reply.startsWith('leaving') ? 'leaving' : 'silent');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolvePromise(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : 'silent');
    });
  });
}

export async function requestSingleInstanceLock(
  directory: string,
  onSecondStart: SecondStartHandler,
  options: { argv?: string[]; cwd?: string; platform?: NodeJS.Platform; timeout?: number; leavingWait?: number } = {},
): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(directory, platform);
  const start: SecondStart = { argv: options.argv ?? [], cwd: options.cwd ?? process.cwd() };
  const leavingUntil = Date.now() + (options.leavingWait ?? LEAVING_WAIT_MS);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(address, onSecondStart);
      return {
        acquired: true,
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOver(address, start, options.timeout ?? HAND_OVER_MS);
    if (outcome === 'leaving') {
      // The running program lost its window and is quitting: its lock is free in a moment.
      if (Date.now() > leavingUntil) return { acquired: false, answered: false };
      await new Promise((resolve) => setTimeout(resolve, LEAVING_POLL_MS));
      attempt -= 1;
      continue;
    }
    if (outcome !== 'refused') return { acquired: false, answered: outcome === 'answered' };
    // A socket file left by a program that died; on Linux and Windows the holder just exited.
    if (platform !== 'linux' && platform !== 'win32') await unlink(address).catch(() => {});
  }
  return { acquired: false, answered: false };
}
