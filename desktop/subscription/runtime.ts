// The AI-provider client: signs an account in (browser authorisation with a local callback, a
// pasted code, a device code, or an account key), keeps its credential fresh through the
// credential store, lists the provider's models and streams one chat completion. It keeps
// nothing of its own: every credential is read and written through the store, and every HTTP
// request goes through the fetch it is handed (the browser session's, so the proxy applies).
// The OAuth protocol itself (PKCE, state, the code, device and refresh grants) is oauth4webapi's.
import * as oauth from 'oauth4webapi';
import { isEntry } from '../../common/record.ts';
import { readBodyLimited } from '../network/bounded-body.ts';
import { startCallbackServer } from './callback-server.ts';
import { chatBody, readEvent, serverEvents, type ChatContext, type StopReason } from './chat-protocols.ts';
import { definition, isLoopbackURL, type ProviderSettings, type ProviderSettingsTable, type SubscriptionProviderId } from './providers.ts';
import type { Credential, CredentialAccess } from './store.ts';

/**
 * Some of these are thrown as Error text by the grants, bearer, models and stream; pastePrompt and
 * codePrompt are instead passed to ask as the question's message.
 */
export const RUNTIME_MESSAGES = {
  notConfigured: '订阅登录设置不完整：缺少此服务的客户端标识，请在数据目录的 subscription-providers.json 中填写后重新连接。',
  noEndpoint: '订阅服务的连接地址未设置，请在数据目录的 subscription-providers.json 中填写。',
  expired: '订阅凭据已失效，请在设置中重新登录。',
  notConnected: '订阅未连接，请在设置中重新登录。',
  pastePrompt: '如果浏览器没有自动回到栖笺，请把浏览器地址栏中的完整地址粘贴到这里。',
  codePrompt: '请在浏览器中完成授权，再把页面显示的授权码粘贴到这里。',
} as const;

/** Token calls give up after this long, whatever the caller's signal. */
export const TOKEN_TIMEOUT_MS = 45_000;
/** A provider's model list is a few kilobytes; anything past this is not one. */
export const MODEL_LIST_LIMIT = 2 * 1024 * 1024;
/** A token this close to its end is renewed before use. */
const EXPIRY_MARGIN_MS = 60_000;
/**
 * Seconds between polls when the device reply gives no positive interval.
 */
const DEFAULT_POLL_SECONDS = 5;
/** The client's own text for a device code past its lifetime; the host gives it its own message. */
export const DEVICE_CODE_EXPIRED = 'The device code has expired.';

export type Notification =
  | { type: 'auth_url'; url: string }
  | { type: 'device_code'; verificationUri: string; userCode: string }
  | { type: 'progress' | 'info'; message: string };

export interface Question {
  type: 'text' | 'secret' | 'manual_code' | 'select';
  message: string;
  placeholder?: string;
  options?: { id: string; label: string }[];
  /**
   * Aborted once the sign-in stops waiting for this answer, for instance because the browser
   * callback arrived first; the prompt should then be withdrawn.
   */
  signal?: AbortSignal;
}

export interface LoginCallbacks {
  signal: AbortSignal;
  /** A throw (an address refused) ends the sign-in. */
  notify(notification: Notification): void | Promise<void>;
  /**
   * Resolves to the raw text the user typed, which parsePastedReply interprets. A rejection that
   * comes before the browser callback ends the sign-in.
   */
  ask(question: Question): Promise<string>;
}

export interface LoginOptions {
  agentName: string;
  deviceId: () => string;
}

export interface ModelRecord {
  id: string;
  name?: string;
  type?: string;
  /** False when the account has the model switched off. */
  enabled?: boolean;
}

/**
 * An error event is the last one of its stream. Other failures, such as a missing chat address or
 * a failed token renewal, are thrown from the iteration instead.
 */
export type StreamEvent = { type: 'text'; text: string } | { type: 'error'; message: string };

/**
 * On a normal end, content holds one entry with the streamed fragments joined. After an error it
 * is empty, even if some text events were already delivered.
 */
export interface StreamResult {
  stopReason: StopReason;
  content: { type: 'text'; text: string }[];
}

export interface StreamOptions {
  signal: AbortSignal;
  maxTokens: number;
  reasoningEffort: string;
  /**
   * Carries the chat request itself; a token renewal that the request needs still goes through the
   * fetch in RuntimeDependencies.
   */
  fetch: typeof fetch;
}

export interface CompletionStream {
  events: AsyncIterable<StreamEvent>;
  /** The outcome; settles once the events have ended. */
  result(): Promise<StreamResult>;
}

export interface ProviderRecord {
  id: SubscriptionProviderId;
  /**
   * Left for the caller to apply: models() returns the list unfiltered, including entries marked
   * enabled false.
   */
  modelFilter?: (models: ModelRecord[], credential: Credential | undefined) => ModelRecord[];
}

export interface SubscriptionModels {
  login(providerId: string, method: 'oauth', callbacks: LoginCallbacks, options: LoginOptions): Promise<void>;
  provider(providerId: string): ProviderRecord;
  models(providerId: string): Promise<ModelRecord[]>;
  stream(model: ModelRecord & { provider: string }, context: ChatContext, options: StreamOptions): CompletionStream;
  logout(providerId: string): Promise<void>;
}

export interface RuntimeDependencies {
  credentials: CredentialAccess;
  settings: ProviderSettingsTable;
  /** Every request of sign-in, refresh and model lists. */
  fetch: typeof fetch;
  /**
   * Milliseconds since the epoch, as Date.now gives; credential expiry and the device-code
   * deadline are both reckoned from it.
   */
  now?: () => number;
  /** The pause between device-code polls; injectable so tests need not wait. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire its event again, so without this test the
    // full pause would run.
    if (signal.aborted) return reject(new Error('Login cancelled'));
    const timer = setTimeout(() => {
      // One sign-in signal serves many polls, so a finished pause takes its listener off instead
      // of leaving one behind per poll.
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error('Login cancelled'));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** What a pasted reply holds: a whole address, a query, `code#state`, or the code alone. */
export function parsePastedReply(value: string): URLSearchParams {
  const text = value.trim();
  try {
    // Throws for text that is not an absolute address, which sends a query, code#state or bare
    // code on to the checks below.
    const url = new URL(text);
    const params = new URLSearchParams(url.search);
    // The fragment is read only when the query has no code, so an address ending in
    // #code=abc&state=xyz yields both values, while one with ?code=abc keeps its query.
    if (!params.has('code') && url.hash) return new URLSearchParams(url.hash.slice(1));
    return params;
  } catch {
    // not an address
  }
  if (/(^|[?&])code=/.test(text)) return new URLSearchParams(text.replace(/^\?/, ''));
  // "abc#xyz" gives code abc and state xyz. A bare "abc" leaves state unset, and checkState then
  // refuses the reply as missing its state.
  const [code, state] = text.split('#');
  const params = new URLSearchParams({ code: code ?? '' });
  if (state) params.set('state', state);
  return params;
}

/** The authorisation reply must carry the state this sign-in sent. */
export function checkState(params: URLSearchParams, expected: string): void {
  const state = params.get('state');
  if (!state) throw new Error('Missing OAuth state in the authorization reply.');
  if (state !== expected) throw new Error('OAuth state mismatch: the reply belongs to another sign-in.');
}

/**
 * Narrows an unknown JSON or credential value to a string. Callers treat the empty result as
 * absent, so a missing field, a number and an empty string are handled alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function server(config: ProviderSettings): oauth.AuthorizationServer {
  // Server metadata is assembled from settings, without discovery. The first configured address
  // supplies the issuer by its origin alone, path dropped; an unset endpoint becomes undefined
  // instead of an empty string.
  const base = config.authorizeURL || config.deviceURL || config.tokenURL;
  return {
    issuer: base ? new URL(base).origin : 'https://invalid.invalid',
    authorization_endpoint: config.authorizeURL || undefined,
    token_endpoint: config.tokenURL || undefined,
    device_authorization_endpoint: config.deviceURL || undefined,
  };
}

function client(config: ProviderSettings): [oauth.Client, oauth.ClientAuth] {
  // Throws before a request is built, so a missing client identifier shows as a settings problem
  // and not as a refusal by the provider.
  if (!config.clientId) throw new Error(RUNTIME_MESSAGES.notConfigured);
  // With a secret configured, it is sent in the token request's body; without one the client is
  // public and sends just its identifier.
  return [{ client_id: config.clientId }, config.clientSecret ? oauth.ClientSecretPost(config.clientSecret) : oauth.None()];
}

/** A token reply that is no success is reported by its status, which the host's messages read. */
async function ensureOk(response: Response): Promise<Response> {
  if (!response.ok) throw new Error(`Token request failed (${response.status}).`);
  return response;
}

/** Waits for the browser's return (callback or paste); withdraws whichever did not answer. */
async function awaitAuthorization(callbacks: LoginCallbacks, callback: Promise<URLSearchParams> | null, question: string, placeholder: string): Promise<URLSearchParams> {
  const paste = new AbortController();
  // The paste prompt opens even when a callback listener is running, so the sign-in can still
  // finish if the browser cannot reach the listener.
  const pasted = callbacks
    .ask({ type: 'manual_code', message: question, placeholder, signal: paste.signal })
    .then(parsePastedReply);
  try {
    // Whichever settles first decides, and that includes a rejection: a failing callback or a
    // dismissed prompt ends the wait at once.
    return await (callback ? Promise.race([callback, pasted]) : pasted);
  } finally {
    paste.abort();
    // The abort may make the unanswered prompt reject after the outcome is settled; that late
    // rejection carries no news and is dropped.
    pasted.catch(() => {});
  }
}

/**
 * Normalises one entry of a provider's list. An entry without a non-empty string id gives null,
 * which models() filters out, so one malformed entry does not spoil the list.
 */
function modelRecord(raw: unknown): ModelRecord | null {
  if (!isEntry(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const capabilities = isEntry(raw.capabilities) ? raw.capabilities : {};
  const policy = isEntry(raw.policy) ? raw.policy : {};
  const record: ModelRecord = { id: raw.id };
  const name = text(raw.name) || text(raw.display_name);
  if (name) record.name = name;
  const type = text(raw.type) || text(capabilities.type);
  // The model list of a messages-format provider names every entry "model".
  if (type && type !== 'model') record.type = type;
  // Set only on an explicit switch-off. A provider that reports neither field leaves enabled
  // undefined, which the model filter counts as available.
  if (raw.model_picker_enabled === false || policy.state === 'disabled') record.enabled = false;
  return record;
}

/** PKCE through the browser, and the code is traded for an account key. */
async function keyGrant(deps: RuntimeDependencies, providerId: string, config: ProviderSettings, callbacks: LoginCallbacks): Promise<void> {
  const { credentials } = deps;
  // Checked before the listener starts, so incomplete settings leave nothing open.
  if (!config.authorizeURL || !config.tokenURL || !config.redirectURI) throw new Error(RUNTIME_MESSAGES.noEndpoint);
  // The verifier stays in this process until the exchange. The browser address carries only its
  // S256 hash, so an intercepted code cannot be traded without it.
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  // A loopback redirect address gets a local listener; with another address the reply can come
  // only through the paste prompt.
  const listener = isLoopbackURL(new URL(config.redirectURI)) ? await startCallbackServer(config.redirectURI, callbacks.signal, state) : null;
  try {
    // The provider returns only the code, so the state rides in the callback address itself.
    const callbackURL = new URL(listener?.redirectURI ?? config.redirectURI);
    // Must come before callback_url is serialised below, otherwise the reply would return without
    // a state and checkState would refuse it.
    callbackURL.searchParams.set('state', state);
    const url = new URL(config.authorizeURL);
    url.searchParams.set('callback_url', callbackURL.href);
    url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
    url.searchParams.set('code_challenge_method', 'S256');
    // Awaited inside the try, so a refused address throws here, the wait never begins and the
    // listener is closed.
    await callbacks.notify({ type: 'auth_url', url: url.href });
    const reply = await awaitAuthorization(callbacks, listener?.reply ?? null, RUNTIME_MESSAGES.pastePrompt, callbackURL.origin);
    // The state is compared before the code is read or exchanged, so a reply from another sign-in
    // never reaches the token endpoint.
    checkState(reply, state);
    const code = reply.get('code');
    if (!code) throw new Error('Invalid authorization reply: no code.');
    await callbacks.notify({ type: 'progress', message: 'Exchanging authorization code…' });
    const response = await ensureOk(
      await deps.fetch(config.tokenURL, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
        redirect: 'error',
        credentials: 'omit',
        signal: AbortSignal.any([callbacks.signal, AbortSignal.timeout(TOKEN_TIMEOUT_MS)]),
      }),
    );
    const body: unknown = await response.json().catch(() => null);
    // A body that is not JSON became null above, so it ends in the same error as a reply whose key
    // is missing or empty.
    const key = isEntry(body) ? text(body.key) : '';
    if (!key) throw new Error('Invalid token response: no account key.');
    // Replaces the stored credential whatever it was. An api_key credential has no expiry, and
    // bearer hands it out without renewal.
    await credentials.modify(providerId, () => ({ type: 'api_key', key }), { signal: callbacks.signal });
  } finally {
    // Runs on success, failure and cancellation alike, so the listening port is not held after the
    // sign-in ends.
    listener?.close();
  }
}

/** Options of one token call: our fetch, a time limit, and plain http only on this machine. */
function tokenCallOptions(deps: Pick<RuntimeDependencies, 'fetch'>, address: string, signal: AbortSignal) {
  // The spread keeps the library's method, headers and body, and the two fields after it override
  // its choices: a redirected token call fails instead of resending a code or refresh token
  // elsewhere. The time limit starts when these options are built, so each token call needs a
  // fresh set.
  return {
    [oauth.customFetch]: ((url: string, init: RequestInit) => deps.fetch(url, { ...init, redirect: 'error', credentials: 'omit' })) as never,
    [oauth.allowInsecureRequests]: isLoopbackURL(new URL(address)),
    signal: AbortSignal.any([signal, AbortSignal.timeout(TOKEN_TIMEOUT_MS)]),
  };
}

/** What a device grant needs of the factory: its token calls, its clock and its wait. */
interface GrantTools {
  callOptions(address: string, signal: AbortSignal): ReturnType<typeof tokenCallOptions>;
  /**
   * The previous credential supplies the refresh token when the reply brings no new one; a first
   * sign-in passes none.
   */
  oauthCredential(tokens: oauth.TokenEndpointResponse, previous?: Credential): Credential;
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** The device grant: the learner enters the shown code on the provider's page while this polls. */
async function deviceGrant(deps: RuntimeDependencies, tools: GrantTools, providerId: string, config: ProviderSettings, callbacks: LoginCallbacks): Promise<void> {
  const { credentials } = deps;
  const { callOptions, oauthCredential, now, sleep } = tools;
  const [oauthClient, auth] = client(config);
  if (!config.deviceURL || !config.tokenURL) throw new Error(RUNTIME_MESSAGES.noEndpoint);
  const as = server(config);
  const started = await ensureOk(
    await oauth.deviceAuthorizationRequest(as, oauthClient, auth, config.scope ? { scope: config.scope } : {}, callOptions(config.deviceURL, callbacks.signal)),
  );
  const device = await oauth.processDeviceAuthorizationResponse(as, oauthClient, started);
  await callbacks.notify({ type: 'device_code', verificationUri: device.verification_uri, userCode: device.user_code });
  let interval = typeof device.interval === 'number' && device.interval > 0 ? device.interval : DEFAULT_POLL_SECONDS;
  // Reckoned from the arrival of the device reply: expires_in 900 puts the deadline 900,000 ms
  // later.
  const deadline = now() + device.expires_in * 1000;
  for (;;) {
    // The pause comes before the first poll too, since the user has only just been shown the code.
    // Cancelling rejects here and leaves the loop.
    await sleep(interval * 1000, callbacks.signal);
    // Tested after the pause, so a code that ran out while waiting is not sent again.
    if (now() > deadline) throw new Error(DEVICE_CODE_EXPIRED);
    const response = await oauth.deviceCodeGrantRequest(as, oauthClient, auth, device.device_code, callOptions(config.tokenURL, callbacks.signal));
    // Some providers answer a pending grant with status 200 and an error field.
    const body: unknown = await response.clone().json().catch(() => null);
    const error = isEntry(body) ? text(body.error) : '';
    if (error === 'authorization_pending') continue;
    if (error === 'slow_down') {
      // The longer pause holds for the rest of the sign-in: from 5 seconds, two slow_down replies
      // lead to 10 and then 15.
      interval += 5;
      continue;
    }
    if (error === 'access_denied') throw new Error('Login cancelled on the provider page.');
    if (error === 'expired_token') throw new Error(DEVICE_CODE_EXPIRED);
    // An error field under status 200 is reported as 400, so the message does not claim that a
    // request failed with a success status.
    if (error) throw new Error(`Token request failed (${response.status === 200 ? 400 : response.status}).`);
    // Reached when no error field was found. The body was read from a clone above because a
    // response body can be consumed once, and the library still has to parse this one.
    const tokens = await oauth.processDeviceCodeResponse(as, oauthClient, await ensureOk(response));
    await credentials.modify(providerId, () => oauthCredential(tokens), { signal: callbacks.signal });
    return;
  }
}

export function createSubscriptionModels(deps: RuntimeDependencies): SubscriptionModels {
  const { credentials, settings } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? abortableSleep;

  // Settings are looked up by the id that definition returns, not by the raw string the caller
  // passed.
  const settingsOf = (providerId: string): ProviderSettings => settings[definition(providerId).id];

  const callOptions = (address: string, signal: AbortSignal) => tokenCallOptions(deps, address, signal);
  const grantTools: GrantTools = { callOptions, oauthCredential, now, sleep };

  // Turns a lifetime in seconds into an absolute time: at now = 1,000,000, expires_in 3600 gives
  // 4,600,000. Without a lifetime, expires is 0, which bearer reads as no known end and does not
  // renew ahead of use. A reply that omits the refresh token keeps the previous one, since it may
  // still be valid.
  function oauthCredential(tokens: oauth.TokenEndpointResponse, previous?: Credential): Credential {
    return {
      type: 'oauth',
      access: tokens.access_token,
      refresh: tokens.refresh_token ?? text(previous?.refresh),
      expires: typeof tokens.expires_in === 'number' ? now() + tokens.expires_in * 1000 : 0,
    };
  }

  async function codeGrant(providerId: string, config: ProviderSettings, callbacks: LoginCallbacks): Promise<void> {
    const [oauthClient, auth] = client(config);
    if (!config.authorizeURL || !config.tokenURL || !config.redirectURI) throw new Error(RUNTIME_MESSAGES.noEndpoint);
    const as = server(config);
    const verifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    // The paste method never listens, even with a loopback redirect address, because its code is
    // shown on the provider's page.
    const local = config.method === 'browser' && isLoopbackURL(new URL(config.redirectURI));
    const listener = local ? await startCallbackServer(config.redirectURI, callbacks.signal, state) : null;
    try {
      // The same value goes into the authorisation address and the token request; OAuth servers
      // compare the two and refuse the code if they differ.
      const redirectURI = listener?.redirectURI ?? config.redirectURI;
      const url = new URL(config.authorizeURL);
      if (config.method === 'paste') url.searchParams.set('code', 'true');
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', oauthClient.client_id);
      url.searchParams.set('redirect_uri', redirectURI);
      if (config.scope) url.searchParams.set('scope', config.scope);
      url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
      url.searchParams.set('code_challenge_method', 'S256');
      url.searchParams.set('state', state);
      await callbacks.notify({ type: 'auth_url', url: url.href });

      const reply = listener
        ? await awaitAuthorization(callbacks, listener.reply, RUNTIME_MESSAGES.pastePrompt, redirectURI)
        : await awaitAuthorization(callbacks, null, RUNTIME_MESSAGES.codePrompt, '授权码');
      // Done here for pasted and callback replies alike, which is why the library's own state
      // check is skipped on the next line.
      checkState(reply, state);
      // Still needed after checkState: it throws when the reply carries an OAuth error, and it
      // returns the validated parameters that the grant request insists on.
      const params = oauth.validateAuthResponse(as, oauthClient, reply, oauth.skipStateCheck);
      await callbacks.notify({ type: 'progress', message: 'Exchanging authorization code…' });
      const response = await ensureOk(
        await oauth.authorizationCodeGrantRequest(as, oauthClient, auth, params, redirectURI, verifier, callOptions(config.tokenURL, callbacks.signal)),
      );
      const tokens = await oauth.processAuthorizationCodeResponse(as, oauthClient, response);
      await credentials.modify(providerId, () => oauthCredential(tokens), { signal: callbacks.signal });
    } finally {
      listener?.close();
    }
  }

  /** The provider's access token for a request, renewed through the store when it runs out. */
  async function bearer(providerId: string, signal: AbortSignal): Promise<string> {
    const config = settingsOf(providerId);
    let credential = await credentials.read(providerId, { signal });
    if (!credential) throw new Error(RUNTIME_MESSAGES.notConnected);
    // An account key is the bearer itself, so neither the refresh nor the session step applies.
    if (credential.type === 'api_key') return text(credential.key);
    // With expires 1,000,000 and a margin of 60,000, the token counts as stale from 940,001 on. A
    // missing or zero expiry is never stale.
    const stale = (value: Credential | undefined) => !!value && typeof value.expires === 'number' && value.expires > 0 && value.expires - EXPIRY_MARGIN_MS < now();
    if (stale(credential)) {
      // The staleness test is repeated on the value the store hands over, because the copy read
      // earlier may be out of date. Skipping it could spend a refresh token twice, which fails
      // where the provider rotates them.
      credential = await credentials.modify(
        providerId,
        async (current) => {
          // Another request may have renewed it while this one waited its turn.
          if (!current || !stale(current)) return undefined;
          if (!text(current.refresh)) throw new Error(RUNTIME_MESSAGES.expired);
          const [oauthClient, auth] = client(config);
          const as = server(config);
          const response = await oauth.refreshTokenGrantRequest(as, oauthClient, auth, text(current.refresh), callOptions(config.tokenURL, signal));
          // These two statuses are taken to mean the refresh token is no longer accepted, so the
          // user is asked to sign in again. Other failures keep their status through ensureOk and
          // store nothing new.
          if (response.status === 400 || response.status === 401) throw new Error(RUNTIME_MESSAGES.expired);
          // The new credential carries no session fields, so a provider with a session address
          // gets a new session token in the step below.
          return oauthCredential(await oauth.processRefreshTokenResponse(as, oauthClient, await ensureOk(response)), current);
        },
        { signal },
      );
    }
    if (!credential) throw new Error(RUNTIME_MESSAGES.notConnected);
    // Without a session address the access token goes straight into requests; otherwise it only
    // buys a short-lived session token.
    if (!config.sessionTokenURL) return text(credential.access);
    const sessionStale = (value: Credential | undefined) => !!value && (!text(value.session) || Number(value.sessionExpires) - EXPIRY_MARGIN_MS < now());
    if (sessionStale(credential)) {
      credential = await credentials.modify(
        providerId,
        async (current) => {
          // Same re-check as for the refresh: a session obtained by another request in the
          // meantime is used as it stands.
          if (!current || !sessionStale(current)) return undefined;
          const response = await deps.fetch(config.sessionTokenURL, {
            headers: { authorization: `token ${text(current.access)}`, accept: 'application/json', ...config.headers },
            redirect: 'error',
            signal: AbortSignal.any([signal, AbortSignal.timeout(TOKEN_TIMEOUT_MS)]),
          });
          if (response.status === 401 || response.status === 403) throw new Error(RUNTIME_MESSAGES.expired);
          const body: unknown = await (await ensureOk(response)).json();
          if (!isEntry(body) || !text(body.token)) throw new Error('Invalid token response: no session token.');
          // expires_at is in seconds, so 1,700,000 becomes 1,700,000,000 ms. Without it ten
          // minutes are assumed, which the one-minute margin shortens to about nine in use.
          const expiresAt = typeof body.expires_at === 'number' ? body.expires_at * 1000 : now() + 10 * 60_000;
          // Spreading the current credential keeps the access and refresh tokens, which are needed
          // to obtain the next session.
          return { ...current, session: text(body.token), sessionExpires: expiresAt };
        },
        { signal },
      );
    }
    return text(credential?.session);
  }

  return {
    async login(providerId, _method, callbacks, _options) {
      const config = settingsOf(providerId);
      // Device and key have grants of their own; the remaining methods share codeGrant, which
      // tells paste from browser itself.
      if (config.method === 'device') return deviceGrant(deps, grantTools, providerId, config, callbacks);
      if (config.method === 'key') return keyGrant(deps, providerId, config, callbacks);
      return codeGrant(providerId, config, callbacks);
    },
    provider(providerId) {
      const id = definition(providerId).id;
      if (id === 'github-copilot') return { id, modelFilter: (models) => models.filter((model) => model.enabled !== false) };
      return { id };
    },
    async models(providerId) {
      const config = settingsOf(providerId);
      // With no list address, the configured models are returned without a credential. Each is
      // copied, so a caller setting a field does not alter the settings.
      if (!config.modelsURL) return config.models.map((model) => ({ ...model }));
      // The caller passes no signal, so this single limit of 45 seconds covers token renewal, the
      // request and reading its body together.
      const signal = AbortSignal.timeout(TOKEN_TIMEOUT_MS);
      const token = await bearer(providerId, signal);
      const response = await deps.fetch(config.modelsURL, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...config.headers },
        redirect: 'error',
        signal,
      });
      if (!response.ok) throw new Error(response.status === 401 ? RUNTIME_MESSAGES.expired : `Model list request failed (${response.status}).`);
      const bytes = await readBodyLimited(response, MODEL_LIST_LIMIT);
      if (!bytes) throw new Error('Model list too large.');
      const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
      // Accepts a bare array, or an object holding the array under data or models, with data
      // preferred; another shape gives an empty list, not an error.
      const list = Array.isArray(body) ? body : isEntry(body) && Array.isArray(body.data) ? body.data : isEntry(body) && Array.isArray(body.models) ? body.models : [];
      return list.map(modelRecord).filter((model): model is ModelRecord => model !== null);
    },
    stream(model, context, options) {
      const config = settingsOf(model.provider);
      const fragments: string[] = [];
      // The outcome starts as a failure and is replaced only on a normal end or an abort, so an
      // error event or a thrown error needs no assignment of its own.
      let outcome: StreamResult = { stopReason: 'error', content: [] };
      let finish!: () => void;
      // The executor runs synchronously, so finish is assigned before run can call it.
      const ended = new Promise<void>((resolve) => (finish = resolve));
      const { signal } = options;

      // A generator body does not start until it is iterated: no request is sent, and result()
      // stays pending, until the caller reads events.
      async function* run(): AsyncGenerator<StreamEvent> {
        try {
          if (!config.chatURL) throw new Error(RUNTIME_MESSAGES.noEndpoint);
          const token = await bearer(model.provider, signal);
          const response = await options.fetch(config.chatURL, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${token}`, ...config.headers },
            body: JSON.stringify(chatBody(config.protocol, model.id, context, options.maxTokens, options.reasoningEffort)),
            // A redirect could carry the token to another host.
            redirect: 'error',
            signal,
          });
          if (!response.ok || !response.body) {
            // The unread body is cancelled to release the connection; a failure to cancel must not
            // hide the status reported next.
            await response.body?.cancel().catch(() => {});
            yield { type: 'error', message: `Chat request failed (${response.status}).` };
            return;
          }
          let stop: StopReason | null = null;
          for await (const data of serverEvents(response.body, signal)) {
            const step = readEvent(config.protocol, data);
            if (step.kind === 'text') {
              // Kept as well as yielded, so result() can give the whole text to a caller that did
              // not collect the events.
              fragments.push(step.text);
              yield { type: 'text', text: step.text };
            } else if (step.kind === 'stop') stop = step.reason;
            else if (step.kind === 'error') {
              yield { type: 'error', message: step.message };
              return;
            }
          }
          // If reading ends quietly after an abort, the partial text is kept but marked aborted. A
          // stream that closes without giving a reason counts as an ordinary stop.
          outcome = { stopReason: signal.aborted ? 'aborted' : (stop ?? 'stop'), content: [{ type: 'text', text: fragments.join('') }] };
        } catch (error) {
          // Other errors go on to whoever iterates the events, while result() still resolves, with
          // stopReason error.
          if (!signal.aborted) throw error;
          // An abort that surfaces as a throw ends the events without an error and drops the
          // partial text from the result.
          outcome = { stopReason: 'aborted', content: [] };
        } finally {
          // Also runs when the consumer leaves its loop early, so result() does not hang; it then
          // reports the initial error outcome.
          finish();
        }
      }

      // The outcome is read only after ended resolves, so the caller gets the final value and not
      // the initial one.
      return { events: run(), result: async () => (await ended, outcome) };
    },
    async logout(providerId) {
      // Removes the stored credential only; no request goes to the provider from here.
      await credentials.delete(definition(providerId).id);
    },
  };
}
