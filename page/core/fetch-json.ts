// One GET of a public service's JSON, bounded in time and abortable; a status outside 200–299
// fails with a sentence for the learner. Shared by the pronunciation lookup and the word lookup.
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;

export function createFetchJSON(fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
  return async function fetchJSON(url: string, timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    const signals = [AbortSignal.timeout(timeoutMs), ...(signal ? [signal] : [])];
    const response = await fetcher(url, { method: 'GET', signal: AbortSignal.any(signals), credentials: 'omit', headers: { accept: 'application/json' } });
    if (response.status < 200 || response.status > 299) throw new Error(`服务暂不可用（${response.status}）`);
    return response.json();
  };
}

export type FetchJSON = ReturnType<typeof createFetchJSON>;
