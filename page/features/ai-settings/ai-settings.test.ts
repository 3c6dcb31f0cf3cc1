/*
 * Drives both AI connection panes inside the real page shell and reads back their text, values and
 * disabled flags. setup() builds the settings dialog first and mounts the panes into it, then
 * returns small helpers for typing, choosing and clicking. The API tests run a real client whose
 * fetch is replaced, so saving and key handling go through production code. The subscription tests
 * use a fake bridge that records calls, can hold back one answer and can push sign-in events.
 * Clicks start asynchronous work, so a test awaits settle() before it checks the outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ReaderState } from '../../../common/types.ts';
import type { SubscriptionStatus } from '../../../common/subscription.ts';
import { AI_MESSAGES, PRESETS } from '../../../common/ai-request.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { createApiClient, type ApiClient } from '../../core/api-client.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { initializeSettings } from '../settings-dialog/settings-dialog.ts';
import { initializeAiSettings } from './ai-settings.ts';
import { API_PANE_TEXTS } from './api-pane.ts';
import { SUBSCRIPTION_TEXTS, type SubscriptionBridge } from './subscription-pane.ts';
import { AI_METHOD_EVENT } from '../../core/kit/events.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';

// The page's own shell, so the panes are tested at the anchors the real dialog provides.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').replace(/<script[^>]*><\/script>/g, '');

/**
 * Each round waits for a zero-delay timer, and all queued promise callbacks run before that timer
 * fires. Six rounds leave room for chains in which one step starts the next, such as a save
 * followed by a request and a refill.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A promise the test resolves by hand, used to fix the order in which answers arrive. It has no
 * way to reject.
 */
interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
}
function gate<T>(): Gate<T> {
  // The Promise executor runs synchronously, so open is already assigned when the function
  // returns; the "!" only tells the type checker so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** A chat service answering through the page's own road, which keeps the key in page memory. */
function pageClient(reply: () => Response = () => Response.json({ choices: [{ message: { content: 'OK' }, finish_reason: 'stop' }] })) {
  // One entry per request in order, so sent.at(-1) is the latest. A request without the header is
  // recorded with an empty authorization.
  const sent: { url: string; authorization: string }[] = [];
  // Each call gets its own storage and event target, so no configuration leaks from one test to
  // the next. With a null bridge the client works without a host.
  const client = createApiClient({
    bridge: null,
    storage: new MemoryStorage(),
    events: new EventTarget(),
    // reply is called for each request because a Response body can be read only once. Wrapping
    // init.headers in Headers accepts every header shape and ignores the case of the name.
    fetch: async (url, init) => {
      sent.push({ url: String(url), authorization: new Headers(init?.headers).get('authorization') ?? '' });
      return reply();
    },
  });
  return { client, sent };
}

type Status = SubscriptionStatus;

/**
 * The default has account A connected but not active and account B not connected. Overrides are
 * merged one level deep, so passing providers replaces the whole list. Every call builds new
 * objects, which a test may change freely.
 */
function accountStatus(overrides: Record<string, unknown> = {}): Status {
  return {
    active: false, provider: 'openai', model: '', connected: true, models: [],
    providers: [
      { id: 'openai', label: '账号 A', loginLabel: '用浏览器登录 A', note: '需要付费套餐。', connected: true },
      { id: 'copilot', label: '账号 B', loginLabel: '', note: '', connected: false },
    ],
    ...overrides,
  };
}

/**
 * status is a function and is asked again for each answer that carries a status, so a test decides
 * what the host reports at that moment.
 */
function fakeSubscriptions(status: () => Status = () => accountStatus()) {
  // Each entry is the method name followed by its arguments, which is the shape named() filters
  // and the assertions compare.
  const calls: unknown[][] = [];
  // Only the latest callback is kept. Until the pane subscribes, push() does nothing.
  let listener: ((event: unknown) => void) | null = null;
  // The third openai entry carries markup in both its id and its name, to show that the pane
  // treats host data as text. The second has a name equal to its id, which must not be printed
  // twice.
  const catalogs: Record<string, Array<{ id: string; name: string }>> = {
    openai: [{ id: 'gpt-large', name: 'Large' }, { id: 'gpt-mini', name: 'gpt-mini' }, { id: '<b>x</b>', name: '<img src=x>' }],
    copilot: [{ id: 'copilot-chat', name: 'Copilot' }],
  };
  // Gates by method name. Setting one holds back the next call of that method.
  const held: Record<string, Gate<unknown> | undefined> = {};
  const answer = async (name: string, ...args: unknown[]) => {
    // The call is recorded before any waiting, so a held call already shows in the list.
    calls.push([name, ...args]);
    const wait = held[name];
    if (wait) {
      // The gate is used up by the first call it catches. A second call to the same method is
      // answered at once and can overtake the held one.
      held[name] = undefined;
      return wait.promise;
    }
    if (name === 'subscriptionModels') return catalogs[args[0] as string] ?? [];
    if (name === 'startSubscriptionLogin') return { sessionId: 'session-1' };
    // These three answer with the status after the change; the sign-in replies and the rest fall
    // through to true.
    if (['selectSubscriptionModel', 'useApiKey', 'logoutSubscription'].includes(name)) return status();
    return true;
  };
  const bridge: LooseBridge<SubscriptionBridge> = {
    // This method does not go through answer(), so setting a gate in held has no effect on it.
    subscriptionStatus: async () => (calls.push(['subscriptionStatus']), status()),
    subscriptionModels: (provider) => answer('subscriptionModels', provider),
    startSubscriptionLogin: (provider) => answer('startSubscriptionLogin', provider),
    replySubscriptionLogin: (reply) => answer('replySubscriptionLogin', reply),
    openSubscriptionLogin: () => answer('openSubscriptionLogin'),
    cancelSubscriptionLogin: () => answer('cancelSubscriptionLogin'),
    selectSubscriptionModel: (choice) => answer('selectSubscriptionModel', choice),
    useApiKey: () => answer('useApiKey'),
    logoutSubscription: (provider) => answer('logoutSubscription', provider),
    // The returned unsubscribe function is empty, so the listener stays in place for the whole
    // test.
    onSubscriptionEvent: (callback: (event: unknown) => void) => {
      listener = callback;
      return () => {};
    },
  };
  return { bridge, calls, held, catalogs, push: (event: unknown) => listener?.(event), named: (name: string) => calls.filter((call) => call[0] === name) };
}

function setup(options: { client?: ApiClient; bridge?: LooseBridge<PageBridge> } = {}) {
  const dom = installDom(PAGE);
  const { window } = dom;
  const doc = window.document;
  // Replaces the two dialog methods with the minimum the panes depend on: the open attribute,
  // which their observer watches, and the close event, which ends a running sign-in.
  Object.assign(window.HTMLDialogElement.prototype, {
    showModal(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      this.removeAttribute('open');
      this.dispatchEvent(new window.Event('close'));
    },
  });
  const toasts: string[] = [];
  // The dialog has to exist before the panes look for their anchors in it. Its own toast does
  // nothing, so the toasts list holds only messages from the AI panes.
  initializeSettings({ state: { settings: {} } as ReaderState, applySettings() {}, save: () => true, saveAfterFrame: (then) => then?.(true), saveSoon() {}, toast() {} });
  const client = options.client ?? pageClient().client;
  let loads = 0;
  // Counts reloads requested through the panes. The test keeps the unwrapped client, so reading
  // client.apiConfig() directly leaves the count alone.
  const counted = { ...client, loadApiConfig: () => ((loads += 1), client.loadApiConfig()) };
  const actions = createActionRegistry(doc);
  // Without a bridge option the panes get null, as on a plain web page; with one they take the
  // desktop wording as well.
  initializeAiSettings({ client: counted, actions, toast: (m) => void toasts.push(m), bridge: options.bridge ? looseBridge(options.bridge) : null, doc });
  // The cast is unchecked: a missing id gives null and fails where the element is first used.
  const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as T;
  const click = (id: string) => byId<HTMLButtonElement>(id).click();
  // Assigning value fires no event, so the input event is sent by hand, as typing would do.
  const type = (id: string, value: string) => {
    const input = byId(id);
    input.value = value;
    input.dispatchEvent(new window.Event('input', { bubbles: true }));
  };
  // The change event matters here: the provider's preset is filled in by its listener, not by the
  // new value itself.
  const choose = (id: string, value: string) => {
    const select = byId<HTMLSelectElement>(id);
    select.value = value;
    select.dispatchEvent(new window.Event('change', { bubbles: true }));
  };
  const text = (id: string) => byId(id).textContent;
  // loads is returned as a function because a plain number would be fixed at the moment setup()
  // returns.
  return { window, doc, toasts, byId, click, type, choose, text, loads: () => loads };
}

describe('the API pane', () => {
  it('sits in section 02 with the subscription pane directly before it', () => {
    const h = setup();
    const section = h.byId('apiProvider').closest('section')!;
    assert.equal(h.byId('apiProvider').tagName, 'SELECT');
    assert.equal(section.querySelector('h3')?.textContent, 'API 模型接入');
    assert.equal(section.previousElementSibling?.classList.contains('subscription-settings'), true);
    // Exactly one match means the pane took the place of the page's placeholder instead of being
    // added beside it.
    assert.equal(h.doc.querySelectorAll('.subscription-settings').length, 1);
    assert.equal(h.byId('apiKey').autocomplete, 'new-password');
    // Mounting ends with a first fill from the configuration, so the "not configured" text set at
    // creation has already given way to the missing-key text.
    assert.equal(h.text('apiStatus'), API_PANE_TEXTS.noKey);
  });

  it('keeps a stored key when the field is left empty, and never shows it', async () => {
    const { client, sent } = pageClient();
    const h = setup({ client });
    // The provider comes first because switching it overwrites the address and the model and
    // empties the key; anything typed earlier would be lost.
    h.choose('apiProvider', 'custom');
    // Plain http is accepted for this loopback address, while the failure table below shows it
    // refused for another host.
    h.type('apiBaseURL', 'http://127.0.0.1:9/v1');
    h.type('apiModel', 'own-model');
    h.type('apiKey', 'sk-first-secret');
    // Setting checked fires no event, and none is needed: the pane reads the switch when it saves.
    h.byId('apiEnabled').checked = true;
    h.click('saveApi');
    await settle();
    assert.deepEqual(h.toasts, [API_PANE_TEXTS.saved]);
    // The refill after a successful save empties the field; the placeholder is what tells the
    // learner that a key is stored.
    assert.equal(h.byId('apiKey').value, '');
    assert.equal(h.byId('apiKey').placeholder, API_PANE_TEXTS.keyStored);
    assert.equal(h.text('apiStatus'), 'API 已启用 · own-model');

    // Saved again with the field empty: the first key still answers.
    h.click('testApi');
    await settle();
    // The elapsed time differs from run to run, so only its form is fixed: digits, one decimal
    // place and the unit.
    assert.match(h.text('apiStatus') ?? '', /^连接成功 · \d+\.\d 秒$/);
    // The second save sent an empty key, yet the test request still carries the first one.
    assert.equal(sent.at(-1)?.authorization, 'Bearer sk-first-secret');
    assert.equal(h.doc.body.innerHTML.includes('sk-first-secret'), false);
  });

  it('"保存并测试连接" with the switch off saves the configuration as enabled', async () => {
    const { client } = pageClient();
    const h = setup({ client });
    h.type('apiKey', 'sk-x');
    assert.equal(h.byId('apiEnabled').checked, false);
    const testButton = h.byId<HTMLButtonElement>('testApi');
    // The flags are checked without awaiting, which works because the click handler runs
    // synchronously up to its first await and locks the buttons before that.
    h.click('testApi');
    // Every API button waits for the save and the test.
    assert.deepEqual(['saveApi', 'testApi', 'clearApiKey'].map((id) => h.byId<HTMLButtonElement>(id).disabled), [true, true, true]);
    await settle();
    // Testing saves with enabled forced to true, whatever the switch says. The switch then follows
    // from the refill, not from the click.
    assert.equal(client.apiConfig().enabled, true);
    assert.equal(h.byId('apiEnabled').checked, true);
    assert.equal(testButton.disabled, false);
  });

  // Each row prepares the form, names the message expected in the status line and gives the
  // enabled flag expected afterwards.
  const failures: { name: string; act: (h: ReturnType<typeof setup>) => void; shows: string; enabledAfter: boolean }[] = [
    {
      name: 'a custom preset leaves the address empty',
      // The key is typed after the provider is switched, since the switch empties the key field.
      act: (h) => (h.choose('apiProvider', 'custom'), h.type('apiKey', 'sk-x')),
      shows: AI_MESSAGES.incompleteAddress,
      enabledAfter: false,
    },
    {
      name: 'a plain http address elsewhere',
      act: (h) => (h.type('apiBaseURL', 'http://example.com/v1'), h.type('apiKey', 'sk-x')),
      shows: AI_MESSAGES.insecureAddress,
      enabledAfter: false,
    },
    { name: 'a blank model', act: (h) => (h.type('apiModel', '  '), h.type('apiKey', 'sk-x')), shows: AI_MESSAGES.badModel, enabledAfter: false },
  ];
  // Registers one named test per row, each with its own client and page.
  for (const { name, act, shows, enabledAfter } of failures) {
    it(`a save that fails stores nothing: ${name}`, async () => {
      const { client } = pageClient();
      const h = setup({ client });
      act(h);
      // The test button asks for enabled to be true, so a flag that is still false afterwards
      // shows that the save itself was refused.
      h.click('testApi');
      await settle();
      assert.equal(h.text('apiStatus'), shows);
      assert.equal(client.apiConfig().enabled, enabledAfter);
      assert.equal(client.apiConfig().hasKey, false);
      // The buttons must be released after a refusal too, or the learner could not correct the
      // form and try again.
      assert.equal(h.byId<HTMLButtonElement>('saveApi').disabled, false);
    });
  }

  it('a test that fails after the save keeps the saved configuration and shows the reason', async () => {
    // Only the test request reaches this reply. The save has finished by then, so the 401 changes
    // the status line and not the stored configuration.
    const { client } = pageClient(() => new Response('{"error":"no"}', { status: 401, headers: { 'content-type': 'application/json' } }));
    const h = setup({ client });
    h.type('apiKey', 'sk-x');
    h.click('testApi');
    await settle();
    assert.equal(client.apiConfig().enabled, true);
    assert.equal(client.apiConfig().hasKey, true);
    assert.match(h.text('apiStatus') ?? '', /^API 401：/);
  });

  it('switching the provider fills its preset and empties the key; clearing the key drops it', async () => {
    const { client } = pageClient();
    const h = setup({ client });
    h.type('apiKey', 'sk-x');
    h.click('saveApi');
    await settle();
    // A second, unsaved key goes into the field to show that switching provider discards it.
    h.type('apiKey', 'typed');
    h.choose('apiProvider', 'siliconflow');
    assert.equal(h.byId('apiBaseURL').value, PRESETS.siliconflow.baseURL);
    assert.equal(h.byId('apiModel').value, PRESETS.siliconflow.model);
    assert.equal(h.byId('apiKey').value, '');
    assert.equal(h.byId('apiKey').placeholder, API_PANE_TEXTS.keyAfterSwitch);
    // The suggestions are replaced as a whole, so none of the previous provider's models remain.
    assert.deepEqual([...h.byId('apiModelOptions').querySelectorAll('option')].map((o) => (o as HTMLOptionElement).value),
      ['deepseek-ai/DeepSeek-V4-Flash', 'deepseek-ai/DeepSeek-V3.2']);

    // Clearing sends the stored configuration rather than the form, so the unsaved choice of
    // siliconflow is not saved along with it.
    h.click('clearApiKey');
    await settle();
    assert.equal(client.apiConfig().hasKey, false);
    // The refill discards the unsaved switch of provider.
    assert.equal(h.byId<HTMLSelectElement>('apiProvider').value, 'deepseek');
    assert.equal(h.text('apiStatus'), API_PANE_TEXTS.noKey);
    assert.equal(h.toasts.at(-1), API_PANE_TEXTS.cleared);
  });

  it('opening the dialog reloads the AI configuration and refills the pane', async () => {
    const h = setup();
    h.type('apiModel', 'unsaved');
    // Opening sets the open attribute; the observer sees it, loads the configuration and then
    // refills the fields.
    h.byId<HTMLButtonElement>('settingsBtn').click();
    await settle();
    // Mounting fills the pane without loading, so the single load comes from the opening.
    assert.equal(h.loads(), 1);
    // The refill replaces unsaved edits: "unsaved" gives way to the model of the current
    // configuration.
    assert.equal(h.byId('apiModel').value, PRESETS.deepseek.model);
  });
});

describe('the subscription pane', () => {
  it('without the bridge stays inert with its message, and says the key stays in the page', () => {
    const h = setup();
    const pane = h.doc.querySelector('section.subscription-settings')!;
    assert.equal(h.text('subscriptionStatus'), SUBSCRIPTION_TEXTS.noBridge);
    assert.equal([...pane.querySelectorAll('button, select, input')].every((c) => (c as HTMLButtonElement).disabled), true);
    assert.equal(h.text('keyStorageHint'), API_PANE_TEXTS.hintPage);
    // The save button is compared with the subscription pane's wording, not with the label the API
    // pane gives it when created.
    assert.equal(h.text('saveApi'), SUBSCRIPTION_TEXTS.saveApi);
  });

  it('lists the providers as text and preselects a small model', async () => {
    const fake = fakeSubscriptions();
    const h = setup({ bridge: fake.bridge });
    await settle();
    const options = [...h.byId<HTMLSelectElement>('subscriptionProvider').options].map((o) => o.textContent);
    // Only the connected account gets the suffix.
    assert.deepEqual(options, ['账号 A · 已连接', '账号 B']);
    // gpt-mini is second in the catalog, so the choice cannot come from simply taking the first
    // option.
    assert.equal(h.byId<HTMLSelectElement>('subscriptionModel').value, 'gpt-mini');
    // Model names are text, never markup.
    assert.deepEqual([...h.byId<HTMLSelectElement>('subscriptionModel').options].map((o) => o.textContent), ['Large · gpt-large', 'gpt-mini', '<img src=x> · <b>x</b>']);
    assert.equal(h.byId('subscriptionModel').querySelector('img'), null);
    assert.equal(h.text('subscriptionStatus'), SUBSCRIPTION_TEXTS.connected);
    assert.equal(h.text('subscriptionNote'), '需要付费套餐。');
    assert.equal(h.text('subscriptionConnect'), '用浏览器登录 A');
    assert.equal(h.text('aiConnectionCurrent'), SUBSCRIPTION_TEXTS.currentApiBelow);
    assert.equal(h.text('keyStorageHint'), API_PANE_TEXTS.hintDesktop);
    // Not active: nothing to test yet.
    assert.equal(h.byId<HTMLButtonElement>('subscriptionTest').disabled, true);
    assert.equal(h.byId<HTMLButtonElement>('subscriptionUse').disabled, false);

    // An account not connected offers nothing, and the host is not asked for its list.
    h.choose('subscriptionProvider', 'copilot');
    await settle();
    // The whole call list is compared: the one entry is the first request for openai, and choosing
    // copilot added none.
    assert.deepEqual(fake.named('subscriptionModels'), [['subscriptionModels', 'openai']]);
    assert.equal(h.byId<HTMLSelectElement>('subscriptionModel').options[0]!.textContent, SUBSCRIPTION_TEXTS.noAccount);
    assert.equal(h.byId<HTMLSelectElement>('subscriptionModel').disabled, true);
    assert.equal(h.text('subscriptionStatus'), SUBSCRIPTION_TEXTS.notConnected);
    assert.equal(h.byId<HTMLButtonElement>('subscriptionUse').disabled, true);
    assert.equal(h.byId<HTMLButtonElement>('subscriptionLogout').disabled, true);
  });

  it('keeps the active model chosen and shows only the last of two quick provider changes', async () => {
    // The same object is returned for each status request, so the change on the next line must
    // come before setup() first asks for it.
    const both = accountStatus({ active: true, model: 'gpt-large' });
    both.providers[1]!.connected = true;
    const fake = fakeSubscriptions(() => both);
    const h = setup({ bridge: fake.bridge });
    await settle();
    // With an active model the preselection of a small one does not apply, although gpt-mini is
    // also in the list.
    assert.equal(h.byId<HTMLSelectElement>('subscriptionModel').value, 'gpt-large');
    assert.equal(h.text('aiConnectionCurrent'), '当前使用：账号 A · gpt-large');
    assert.equal(h.byId<HTMLButtonElement>('subscriptionTest').disabled, false);

    const slow = gate<unknown>();
    // The gate catches the copilot request. The openai request that follows finds it used up and
    // is answered first.
    fake.held.subscriptionModels = slow;
    h.choose('subscriptionProvider', 'copilot');
    h.choose('subscriptionProvider', 'openai');
    await settle();
    // The outdated copilot list arrives last. If the pane showed whatever came in most recently,
    // "late" would replace the openai models.
    slow.open([{ id: 'late', name: 'late' }]);
    await settle();
    assert.deepEqual([...h.byId<HTMLSelectElement>('subscriptionModel').options].map((o) => o.value), ['gpt-large', 'gpt-mini', '<b>x</b>']);
  });

  it('adopts an early sign-in event, ignores other providers, and answers a select question with its id', async () => {
    const fake = fakeSubscriptions();
    const h = setup({ bridge: fake.bridge });
    await settle();
    // Nothing shown yet: a stray event is ignored.
    fake.push({ type: 'auth_url', sessionId: 'x', provider: 'openai', url: 'https://a.example/' });
    assert.equal(h.byId('subscriptionLogin').hidden, true);

    // Holding the start answer creates the gap in which events arrive before the pane has been
    // told its session id.
    const start = gate<unknown>();
    fake.held.startSubscriptionLogin = start;
    h.click('subscriptionConnect');
    assert.equal(h.text('subscriptionLoginMessage'), SUBSCRIPTION_TEXTS.preparing);
    assert.equal(h.byId<HTMLButtonElement>('subscriptionConnect').disabled, true);
    fake.push({ type: 'device_code', sessionId: 'session-1', provider: 'openai', verificationUri: 'https://a.example/d', userCode: 'AB-12' });
    // The first of these two has the right session but another provider, the second the right
    // provider but another session. Either would have replaced the browser message if accepted.
    fake.push({ type: 'info', sessionId: 'session-1', provider: 'copilot', message: '别的账号' });
    fake.push({ type: 'info', sessionId: 'other', provider: 'openai', message: '别的登录' });
    assert.equal(h.text('subscriptionLoginMessage'), SUBSCRIPTION_TEXTS.browser);
    assert.equal(h.text('subscriptionDeviceCode'), '设备验证码：AB-12');
    assert.equal(h.byId('subscriptionOpenBrowser').hidden, false);
    // The start answer brings the same id as the event already adopted, so the sign-in simply goes
    // on.
    start.open({ sessionId: 'session-1' });
    await settle();

    fake.push({
      type: 'prompt', sessionId: 'session-1', provider: 'openai', promptId: 'p1',
      prompt: { type: 'select', message: '选择组织', placeholder: '', options: [{ id: 'org-1', label: '组织一' }, { id: 'org-2', label: '组织二' }] },
    });
    assert.equal(h.byId('subscriptionPromptValue').hidden, true);
    assert.equal(h.byId('subscriptionPromptChoice').hidden, false);
    // The label has to follow the visible control, otherwise it would point at the hidden text
    // field.
    assert.equal(h.byId<HTMLLabelElement>('subscriptionPromptLabel').htmlFor, 'subscriptionPromptChoice');
    h.choose('subscriptionPromptChoice', 'org-2');
    h.click('subscriptionSendReply');
    await settle();
    // The reply carries the option's id, org-2, and not its label, together with the ids of the
    // session and the question.
    assert.deepEqual(fake.named('replySubscriptionLogin'), [['replySubscriptionLogin', { sessionId: 'session-1', promptId: 'p1', value: 'org-2' }]]);
    assert.equal(h.byId('subscriptionPrompt').hidden, true);

    fake.push({ type: 'connected', sessionId: 'session-1', provider: 'openai', message: '账号 A 已连接。' });
    await settle();
    assert.equal(h.byId('subscriptionLogin').hidden, true);
    assert.equal(h.text('subscriptionStatus'), '账号 A 已连接。');
    // The dialog was never opened in this test, so this one load was caused by the connected
    // event.
    assert.equal(h.loads(), 1);
    assert.equal(h.byId<HTMLButtonElement>('subscriptionConnect').disabled, false);
  });

  it('a manual-code question takes a pasted reply on Enter; closing the dialog cancels the sign-in', async () => {
    const fake = fakeSubscriptions();
    const h = setup({ bridge: fake.bridge });
    await settle();
    // The dialog is really opened here, because the test later closes it and opens it again.
    h.byId<HTMLButtonElement>('settingsBtn').click();
    await settle();
    h.click('subscriptionConnect');
    await settle();
    fake.push({ type: 'prompt', sessionId: 'session-1', provider: 'openai', promptId: 'p2', prompt: { type: 'manual_code', message: 'Paste', placeholder: 'http://127.0.0.1/…', options: [] } });
    // For a manual code the pane shows its own sentence in place of the host's "Paste".
    assert.equal(h.text('subscriptionPromptLabel'), SUBSCRIPTION_TEXTS.manualCode);
    h.type('subscriptionPromptValue', 'http://127.0.0.1:1455/auth/callback?code=c&state=s');
    h.byId('subscriptionPromptValue').dispatchEvent(new h.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    // The pasted address is passed on whole; the pane does not pick the code out of it.
    assert.equal((fake.named('replySubscriptionLogin')[0]![1] as { value: string }).value, 'http://127.0.0.1:1455/auth/callback?code=c&state=s');

    // Counted before closing, so the final check covers the close, the late error event and the
    // reopening together: only one more status request is allowed.
    const statusCalls = fake.named('subscriptionStatus').length;
    (h.byId('settingsDialog') as HTMLDialogElement).close();
    await settle();
    assert.equal(fake.named('cancelSubscriptionLogin').length, 1);
    // The host ends the sign-in with an error event; reopening shows a fresh pane.
    fake.push({ type: 'error', sessionId: 'session-1', provider: 'openai', message: '登录已取消。' });
    h.byId<HTMLButtonElement>('settingsBtn').click();
    await settle();
    assert.equal(h.byId('subscriptionLogin').hidden, true);
    assert.equal(fake.named('subscriptionStatus').length, statusCalls + 1);
  });

  it('account actions show their result; back to the API key announces the method', async () => {
    const fake = fakeSubscriptions();
    const h = setup({ bridge: fake.bridge });
    await settle();
    h.click('subscriptionUse');
    await settle();
    // The model sent is the preselected gpt-mini; the test chose nothing itself.
    assert.deepEqual(fake.named('selectSubscriptionModel'), [['selectSubscriptionModel', { provider: 'openai', model: 'gpt-mini' }]]);
    assert.equal(h.text('subscriptionStatus'), SUBSCRIPTION_TEXTS.used);

    // Listening starts after the account was put to use, so the list holds only what the return to
    // the API key announces.
    const methods: unknown[] = [];
    h.doc.addEventListener(AI_METHOD_EVENT, (event) => methods.push((event as CustomEvent).detail));
    h.click('subscriptionUseApi');
    await settle();
    assert.equal(h.text('subscriptionStatus'), SUBSCRIPTION_TEXTS.backToApi);
    assert.deepEqual(methods, ['api']);

    // A refusal shows the host's own sentence without the bridge's prefix, and nothing stays locked.
    fake.bridge.logoutSubscription = async () => {
      // Two prefixes wrap the sentence, the remote-method text and the inner "Error: ", and
      // neither may reach the learner.
      throw new Error("Error invoking remote method 'subscription:logout': Error: 登录进行中，暂时不能退出账号。");
    };
    h.click('subscriptionLogout');
    await settle();
    assert.equal(h.text('subscriptionStatus'), '登录进行中，暂时不能退出账号。');
    assert.equal(h.byId<HTMLButtonElement>('subscriptionLogout').disabled, false);
  });
});
