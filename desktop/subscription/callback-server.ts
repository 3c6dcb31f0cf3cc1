// The local end of a browser sign-in: one HTTP server on 127.0.0.1 that waits for the provider
// to send the browser back to one path. Any page in the learner's browser can reach this port,
// so a request counts only when it carries this sign-in's `state`: anything else is refused and
// the server keeps waiting. The browser is told the sign-in went through only after that check,
// and a provider's error reply is shown for what it is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHTML } from '../../common/text.ts';

export interface CallbackServer {
  /** The redirect address with the port actually bound (a port of 0 in the settings picks a free one). */
  redirectURI: string;
  /** Settles with the query of the first reply that carries this sign-in's state; rejects on the provider's error reply. */
  reply: Promise<URLSearchParams>;
  close(): void;
}

export const CALLBACK_PAGES = {
  done: '授权已返回栖笺，可以关闭此页面。',
  foreign: '这不是当前登录的授权回复，栖笺已忽略它。请回到授权页面继续，或从栖笺重新连接。',
  failed: '授权没有完成：',
  failedAdvice: '请回到栖笺重新连接。',
} as const;

/** Longest piece of a provider's error text shown back on the page. */
const SHOWN_ERROR_CHARS = 200;

function page(text: string): string {
  return `<!doctype html><meta charset="utf-8"><title>栖笺</title><p>${escapeHTML(text)}</p>`;
}

/** The provider's own words for a refused authorisation, cut to a readable length. */
function providerError(query: URLSearchParams): string {
  const code = (query.get('error') ?? '').slice(0, SHOWN_ERROR_CHARS);
  const detail = (query.get('error_description') ?? '').slice(0, SHOWN_ERROR_CHARS);
  return detail ? `${code}（${detail}）` : code;
}

export async function startCallbackServer(redirectURI: string, signal: AbortSignal, expectedState: string): Promise<CallbackServer> {
  const target = new URL(redirectURI);
  const wanted = target.port ? Number(target.port) : 80;
  let deliver!: (query: URLSearchParams) => void;
  let fail!: (error: Error) => void;
  const reply = new Promise<URLSearchParams>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  reply.catch(() => {});

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== target.pathname) {
      response.writeHead(404).end();
      return;
    }
    const answer = (status: number, text: string) =>
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(text));
    const query = url.searchParams;
    if (query.get('state') !== expectedState) {
      answer(400, CALLBACK_PAGES.foreign);
      return;
    }
    if (query.has('error') || !query.get('code')) {
      const said = providerError(query) || 'no code';
      answer(400, `${CALLBACK_PAGES.failed}${said}。${CALLBACK_PAGES.failedAdvice}`);
      fail(query.get('error') === 'access_denied' ? new Error('Login cancelled on the provider page.') : new Error(`The provider did not authorize the sign-in (${said}).`));
      close();
      return;
    }
    answer(200, CALLBACK_PAGES.done);
    deliver(query);
    close();
  });
  const close = () => {
    server.close();
    server.closeAllConnections();
  };
  signal.addEventListener('abort', () => {
    fail(new Error('Login cancelled'));
    close();
  }, { once: true });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`Callback port ${wanted} is in use (EADDRINUSE).`) : error);
    });
    // Only this machine may answer: never every interface.
    server.listen(wanted, '127.0.0.1', () => resolve());
  });
  target.port = String((server.address() as AddressInfo).port);
  return { redirectURI: target.href, reply, close };
}
