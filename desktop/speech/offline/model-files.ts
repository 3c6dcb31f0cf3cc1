// Checking and fetching one model file. A file counts only when it is a regular file (never a
// link) of exactly the published size whose digest is the published one. A download goes into
// `<name>.partial` and resumes from it, so an interrupted 92 MB download is not started over.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import type { KokoroFile } from './manifest.ts';

export const DOWNLOAD_MESSAGES = {
  partialInvalid: '模型临时文件无效',
  rangeMismatch: '模型续传范围不一致，请重试',
  unsupported: '不支持的模型下载响应',
  tooLong: '下载大小与官方清单不符',
  writeFailed: '模型写入失败',
  incomplete: '模型下载未完成，已保留进度，请重试续传',
  digest: '模型完整性校验未通过，已移除损坏下载，请重试',
  interrupted: '模型下载中断，已保留下载进度，请重试续传。',
  unreachable: '无法连接模型仓库，已保留下载进度，请检查网络后重试，或从本地安装。',
  stalled: '模型下载停滞，长时间几乎没有收到数据。已保留下载进度，请检查网络后重试续传，或从本地安装。',
} as const;

/**
 * A download that brings less than `STALL_BYTES` in any `STALL_MS` (the answer's headers
 * included) has stalled: a hub dripping a byte a second would otherwise hold the install for
 * the whole time allowed for the file.
 */
export const STALL_MS = 30_000;
export const STALL_BYTES = 64 * 1024;

export interface StallRule {
  ms: number;
  bytes: number;
}

export const httpFailure = (status: number) => `模型下载失败（HTTP ${status}），已保留下载进度，可重试或从本地安装`;

// Where the platform has it, opening refuses a link that appeared after the check.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

async function entry(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function digestOf(handle: FileHandle, file: KokoroFile): Promise<string> {
  const git = 'gitSha1' in file.digest;
  const hash = createHash(git ? 'sha1' : 'sha256');
  if (git) hash.update(`blob ${file.size}\0`);
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (!bytesRead) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** True when the path is a regular file of the record's size and digest; any error gives false. */
export async function valid(path: string, file: KokoroFile): Promise<boolean> {
  try {
    const seen = await lstat(path);
    if (!seen.isFile() || seen.isSymbolicLink() || seen.size !== file.size) return false;
    const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      // The open file itself, so a swap after the check above is not what gets hashed.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size !== file.size) return false;
      const expected = 'gitSha1' in file.digest ? file.digest.gitSha1 : file.digest.sha256;
      return (await digestOf(handle, file)) === expected.toLowerCase();
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** Present as a regular file of the exact size; digests are left to the first use. */
export async function present(path: string, file: KokoroFile): Promise<boolean> {
  const seen = await entry(path).catch(() => null);
  return !!seen && seen.isFile() && !seen.isSymbolicLink() && seen.size === file.size;
}

/** The partial file's size, 0 when there is none; anything but a regular file is refused. */
export async function partialSize(path: string): Promise<number> {
  const seen = await entry(path);
  if (!seen) return 0;
  if (!seen.isFile() || seen.isSymbolicLink()) throw new Error(DOWNLOAD_MESSAGES.partialInvalid);
  return seen.size;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(DOWNLOAD_MESSAGES.interrupted);
}

/** "bytes start-end/total" naming exactly the rest of the file from the offset. */
function rangeMatches(header: string | null, offset: number, size: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header ?? '');
  return !!match && Number(match[1]) === offset && Number(match[2]) === size - 1 && Number(match[3]) === size;
}

export type Verifier = (path: string, file: KokoroFile) => Promise<boolean>;

/** The resumable, verified download of one file into its partial path. */
export async function downloadFile(
  fetcher: typeof fetch,
  address: string,
  partial: string,
  file: KokoroFile,
  signal: AbortSignal,
  verify: Verifier,
  onProgress: (received: number) => void,
  stall: StallRule = { ms: STALL_MS, bytes: STALL_BYTES },
): Promise<void> {
  const watch = new AbortController();
  let arrived = 0;
  const timer = setInterval(() => {
    if (arrived < stall.bytes) watch.abort(new Error(DOWNLOAD_MESSAGES.stalled));
    arrived = 0;
  }, stall.ms);
  try {
    await downloadWatched({ fetcher, address, partial, file, verify }, AbortSignal.any([signal, watch.signal]), (received, added) => {
      arrived += added;
      onProgress(received);
    });
  } finally {
    clearInterval(timer);
  }
}

interface DownloadJob {
  fetcher: typeof fetch;
  address: string;
  partial: string;
  file: KokoroFile;
  verify: Verifier;
}

async function downloadWatched(job: DownloadJob, signal: AbortSignal, onProgress: (received: number, added: number) => void): Promise<void> {
  const { fetcher, address, partial, file, verify } = job;
  let offset = await partialSize(partial);
  if (offset === file.size && (await verify(partial, file))) {
    onProgress(offset, 0);
    return;
  }
  if (offset >= file.size) {
    await rm(partial, { force: true });
    offset = 0;
  }

  const request = async (from: number): Promise<Response> => {
    try {
      return await fetcher(address, {
        signal,
        credentials: 'omit',
        redirect: 'follow',
        headers: from > 0 ? { Range: `bytes=${from}-` } : {},
      });
    } catch (error) {
      if (signal.aborted) throw abortError(signal);
      throw new Error(DOWNLOAD_MESSAGES.unreachable, { cause: error });
    }
  };

  let response = await request(offset);
  if (response.status === 416 && offset > 0) {
    await discard(response);
    await rm(partial, { force: true });
    offset = 0;
    response = await request(0);
  }
  if (response.status < 200 || response.status > 299) {
    await discard(response);
    throw new Error(httpFailure(response.status));
  }
  if (response.status === 206) {
    if (!rangeMatches(response.headers.get('content-range'), offset, file.size)) {
      await discard(response);
      throw new Error(DOWNLOAD_MESSAGES.rangeMismatch);
    }
  } else if (response.status === 200) {
    offset = 0;
  } else {
    await discard(response);
    throw new Error(DOWNLOAD_MESSAGES.unsupported);
  }

  const flags = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW | (offset > 0 ? constants.O_APPEND : constants.O_TRUNC);
  let handle: FileHandle;
  try {
    handle = await open(partial, flags, 0o644);
  } catch {
    await discard(response);
    throw new Error(DOWNLOAD_MESSAGES.partialInvalid);
  }
  let count = offset;
  onProgress(count, 0);
  try {
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (signal.aborted) throw abortError(signal);
            throw new Error(DOWNLOAD_MESSAGES.interrupted, { cause: error });
          }
          if (chunk.done) break;
          if (signal.aborted) throw abortError(signal);
          const bytes = chunk.value;
          if (count + bytes.length > file.size) throw new Error(DOWNLOAD_MESSAGES.tooLong);
          let written = 0;
          while (written < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
            if (!bytesWritten) throw new Error(DOWNLOAD_MESSAGES.writeFailed);
            written += bytesWritten;
          }
          count += bytes.length;
          onProgress(count, bytes.length);
        }
      } finally {
        await reader.cancel().catch(() => {});
      }
    }
  } finally {
    await handle.close();
  }
  if (count !== file.size) throw new Error(DOWNLOAD_MESSAGES.incomplete);
  if (!(await verify(partial, file))) {
    await rm(partial, { force: true });
    throw new Error(DOWNLOAD_MESSAGES.digest);
  }
}
