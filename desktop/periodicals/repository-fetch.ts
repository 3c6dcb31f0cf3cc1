// One request to the periodical repository: the transport's fetch with credentials omitted, any
// redirect a failure, one time limit for the answer and its body, and the body read under a cap.
import { errorMessage } from '../../common/errors.ts';
import { readBodyLimited } from '../network/bounded-body.ts';

export interface RepositoryRequest {
  accept: string;
  timeoutMs: number;
  limit: number;
}

export type RepositoryAnswer =
  | { ok: true; bytes: Uint8Array | null }
  | { ok: false; status: number; headers: Headers };

const CHINESE = /[\u3400-\u9fff]/;

/**
 * The transport's own message for a failure that happened on the way, when it has one the learner
 * can read; the platform's English ("fetch failed", "The operation was aborted") becomes `fallback`.
 */
export function transportMessage(error: unknown, fallback: string, timedOut: string): string {
  const message = errorMessage(error);
  if (CHINESE.test(message)) return message;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return timedOut;
  return fallback;
}

/** A success's body (null once it passed the cap), or a failure status with its headers. */
export async function requestRepository(fetcher: typeof fetch, url: string, request: RepositoryRequest): Promise<RepositoryAnswer> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  const response = await fetcher(url, { credentials: 'omit', redirect: 'error', signal, headers: { Accept: request.accept } });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return { ok: false, status: response.status, headers: response.headers };
  }
  return { ok: true, bytes: await readBodyLimited(response, request.limit) };
}

/** Status 429, or 403 once the anonymous quota is used up. */
export function rateLimited(status: number, headers: Headers): boolean {
  return status === 429 || (status === 403 && headers.get('x-ratelimit-remaining') === '0');
}
