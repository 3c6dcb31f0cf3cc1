// A subscription provider on 127.0.0.1 for tests: authorisation with PKCE, the token endpoint
// (code, refresh and device grants), device codes, the account-key exchange, a model list and a
// streamed chat endpoint in each of the three reply formats. It checks what a real provider
// checks (the verifier against the challenge, the redirect address, the bearer token) and
// records what it was sent.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProviderOptions {
  /** Lifetime of issued access tokens, in seconds. */
  expiresIn?: number;
  /** The text the chat endpoint streams, in fragments. */
  fragments?: string[];
  /**
   * Replaces the default list whole. That default holds one plain entry and one marked as an
   * embedding, so a caller's filter has something to leave out.
   */
  models?: unknown[];
}

/**
 * The arrays and the counter are live: the request handler writes to this same object while a test
 * runs.
 */
export interface FakeProvider {
  base: string;
  /** Acts as the browser on the provider's page: answers with the address the browser is sent back to. */
  authorize(query: URLSearchParams): string;
  /** Approves a device code as the learner would on the provider's page. */
  approve(userCode: string): void;
  /** The next token request fails with this status. */
  failNextToken(status: number): void;
  /**
   * A token grant adds two entries, access then refresh, so a sign-in and one refresh leave four;
   * an account-key exchange adds one.
   */
  tokensIssued: string[];
  /**
   * Counts only refreshes that succeeded. Read it from the object after the calls, because
   * destructuring copies the number as it stood then.
   */
  refreshes: number;
  /**
   * Filled after the token check, whereas chatAuthorizations is filled before it: a rejected chat
   * call adds a header there and no body here.
   */
  chatBodies: unknown[];
  chatAuthorizations: string[];
  /**
   * Path names without the query, recorded before any check, so refused and unknown requests
   * appear too.
   */
  paths: string[];
  close(): Promise<void>;
}

/**
 * The S256 method of PKCE. Node's base64url has no padding, so the 32-byte digest gives 43
 * characters and compares directly with the challenge.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

async function readBody(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * JSON.stringify escapes line breaks inside the text, so each event stays on one data line and the
 * blank line alone ends it.
 */
function sse(response: ServerResponse, events: unknown[], done: boolean): void {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const event of events) response.write(`data: ${JSON.stringify(event)}\n\n`);
  response.end(done ? 'data: [DONE]\n\n' : '');
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const fragments = options.fragments ?? ['订阅', '回答', '完成。'];
  // Written by authorize() and read by both /token and /keys, so either exchange is checked
  // against the challenge the sign-in page was opened with.
  const codes = new Map<string, { challenge: string; redirect: string }>();
  const devices = new Map<string, { userCode: string; approved: boolean }>();
  // Holds bearer tokens and account keys alike. Nothing is ever removed: expires_in is only
  // reported, and an older access token still works after a refresh.
  const access = new Set<string>();
  const refresh = new Set<string>();
  // Zero means no failure is queued.
  let failNext = 0;

  function issue(): Record<string, unknown> {
    const token = `at-${randomUUID()}`;
    const renew = `rt-${randomUUID()}`;
    access.add(token);
    refresh.add(renew);
    provider.tokensIssued.push(token, renew);
    return { access_token: token, refresh_token: renew, token_type: 'Bearer', expires_in: options.expiresIn ?? 3600 };
  }

  const bearerOK = (request: IncomingMessage) => {
    const header = request.headers.authorization ?? '';
    return access.has(header.replace(/^Bearer /, ''));
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    provider.paths.push(url.pathname);
    const body = request.method === 'POST' ? await readBody(request) : '';
    if (url.pathname === '/token') {
      // Cleared before answering, so just one request fails. The form is not yet parsed, so the
      // code or refresh token in it is not used up and a retry can still succeed.
      if (failNext) {
        const status = failNext;
        failNext = 0;
        return json(response, status, { error: 'invalid_grant' });
      }
      const form = new URLSearchParams(body);
      const grant = form.get('grant_type');
      if (grant === 'authorization_code') {
        const entry = codes.get(form.get('code') ?? '');
        // Removed before the checks, so a code works once here and a wrong verifier or redirect
        // address spends it as well.
        codes.delete(form.get('code') ?? '');
        if (!entry || s256(form.get('code_verifier') ?? '') !== entry.challenge || form.get('redirect_uri') !== entry.redirect) {
          return json(response, 400, { error: 'invalid_grant' });
        }
        return json(response, 200, issue());
      }
      if (grant === 'refresh_token') {
        // Set.delete returns true only if the token was there, so this checks and consumes it in
        // one step. Each refresh token works once, and the caller must keep the new one from the
        // reply.
        if (!refresh.delete(form.get('refresh_token') ?? '')) return json(response, 400, { error: 'invalid_grant' });
        provider.refreshes += 1;
        return json(response, 200, issue());
      }
      if (grant === 'urn:ietf:params:oauth:grant-type:device_code') {
        const device = devices.get(form.get('device_code') ?? '');
        if (!device) return json(response, 400, { error: 'expired_token' });
        // Answered as some providers do: status 200 with an error field while pending.
        if (!device.approved) return json(response, 200, { error: 'authorization_pending' });
        // A redeemed device code is forgotten, so polling with it again gets expired_token.
        devices.delete(form.get('device_code') ?? '');
        return json(response, 200, issue());
      }
      return json(response, 400, { error: 'unsupported_grant_type' });
    }
    if (url.pathname === '/device/code') {
      const deviceCode = randomUUID();
      // An identifier starting 3fa8 gives the user code QH-3FA8.
      const userCode = `QH-${deviceCode.slice(0, 4).toUpperCase()}`;
      devices.set(deviceCode, { userCode, approved: false });
      return json(response, 200, { device_code: deviceCode, user_code: userCode, verification_uri: 'https://github.com/login/device', interval: 1, expires_in: 600 });
    }
    if (url.pathname === '/keys') {
      // This exchange takes JSON where /token takes a form. A body that does not parse throws, and
      // the server callback turns that into a 500.
      const parsed = JSON.parse(body) as { code?: string; code_verifier?: string };
      const entry = codes.get(parsed.code ?? '');
      if (!entry || s256(parsed.code_verifier ?? '') !== entry.challenge) return json(response, 400, { error: 'invalid_code' });
      const key = `sk-or-${randomUUID()}`;
      access.add(key);
      provider.tokensIssued.push(key);
      return json(response, 200, { key });
    }
    if (url.pathname === '/models') {
      if (!bearerOK(request)) return json(response, 401, { error: 'unauthorized' });
      return json(response, 200, { data: options.models ?? [{ id: 'fake-chat', name: '测试模型' }, { id: 'fake-embed', type: 'embedding' }] });
    }
    if (url.pathname.startsWith('/chat/')) {
      provider.chatAuthorizations.push(request.headers.authorization ?? '');
      if (!bearerOK(request)) return json(response, 401, { error: { message: 'unauthorized' } });
      provider.chatBodies.push(JSON.parse(body));
      // The rest of the path picks the reply format; any name not matched below gets the
      // chat-completions stream.
      const format = url.pathname.slice('/chat/'.length);
      if (format === 'messages') {
        return sse(response, [
          ...fragments.map((text) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text } })),
          { type: 'message_delta', delta: { stop_reason: 'end_turn' } },
        ], false);
      }
      if (format === 'responses') {
        return sse(response, [...fragments.map((delta) => ({ type: 'response.output_text.delta', delta })), { type: 'response.completed', response: {} }], false);
      }
      // A reply cut off by the token limit: only the first fragment is sent, with finish_reason
      // "length" in the same event.
      if (format === 'length') {
        return sse(response, [{ choices: [{ delta: { content: fragments[0] }, finish_reason: 'length' }] }], true);
      }
      return sse(response, [...fragments.map((content) => ({ choices: [{ delta: { content }, finish_reason: null }] })), { choices: [{ delta: {}, finish_reason: 'stop' }] }], true);
    }
    response.writeHead(404).end();
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // Once a stream has started its status is already sent and a second writeHead would throw,
      // so then the response is just ended.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // handle() and issue() reach this through their closure. It is set in the same turn that reads
  // the port, before a request can be handled.
  const provider: FakeProvider = {
    base,
    authorize(query) {
      const code = `code-${randomUUID()}`;
      // Accepts either parameter name. With neither, new URL below throws on the empty address.
      const redirect = query.get('redirect_uri') ?? query.get('callback_url') ?? '';
      codes.set(code, { challenge: query.get('code_challenge') ?? '', redirect });
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      const state = query.get('state');
      if (state) back.searchParams.set('state', state);
      return back.href;
    },
    approve(userCode) {
      // An unknown user code changes nothing; an approved one takes effect at the next poll of
      // /token.
      for (const device of devices.values()) if (device.userCode === userCode) device.approved = true;
    },
    failNextToken(status) {
      failNext = status;
    },
    tokensIssued: [],
    refreshes: 0,
    chatBodies: [],
    chatAuthorizations: [],
    paths: [],
    async close() {
      // server.close() calls back only when no connection is left, so open ones are dropped first
      // to keep a kept-alive socket from holding up the teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return provider;
}

/** Settings that aim every provider's endpoints at the fake, keeping the sign-in pages on their real hosts. */
export function fakeProviderSettings(base: string, callbackPort = 0): Record<string, Record<string, unknown>> {
  // Spread first in each entry so that later keys win: openrouter replaces this tokenURL with the
  // /keys exchange.
  const common = { clientId: 'quillhaven-test', tokenURL: `${base}/token`, modelsURL: `${base}/models` };
  return {
    openai: { ...common, redirectURI: `http://127.0.0.1:${callbackPort}/auth/callback`, chatURL: `${base}/chat/responses`, protocol: 'responses' },
    anthropic: { ...common, chatURL: `${base}/chat/messages`, protocol: 'messages', headers: {} },
    'github-copilot': { ...common, deviceURL: `${base}/device/code`, sessionTokenURL: '', chatURL: `${base}/chat/completions`, protocol: 'chat-completions' },
    openrouter: { ...common, tokenURL: `${base}/keys`, redirectURI: `http://127.0.0.1:${callbackPort}/callback`, chatURL: `${base}/chat/completions` },
  };
}
