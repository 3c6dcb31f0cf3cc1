// The subscription pane: sign in to an AI subscription account in the system browser and choose
// which of its models answers. The host decides which road is active; the pane mirrors it and
// never holds a credential. Provider, model and library texts are all set as text.
import type { SubscriptionStatus } from '../../../common/subscription.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el } from '../../core/kit/dom.ts';
import { AI_METHOD_EVENT, emit } from '../../core/kit/events.ts';
import type { AiSettingsClient } from './api-pane.ts';
import { readModels, readStatus } from './subscription-read.ts';
import { createSignIn } from './subscription-sign-in.ts';
import { buildSubscriptionParts, SUBSCRIPTION_TEXTS, type SubscriptionBridge, type SubscriptionParts } from './subscription-view.ts';

export { SUBSCRIPTION_MEMBERS, SUBSCRIPTION_TEXTS, type SubscriptionBridge, type SubscriptionParts } from './subscription-view.ts';

/**
 * What the dialog hands over to build the pane. Both elements must already be in place, since the
 * pane is inserted relative to `apiSection` and takes the placeholder's role.
 */
export interface SubscriptionPaneDeps {
  /** The section holding `apiProvider`; the pane goes directly before it. */
  apiSection: HTMLElement;
  /** The dialog's stand-in for the pane, replaced when present. */
  placeholder: Element | null;
  /**
   * Null outside the desktop app; the pane is then still drawn, but with every control disabled.
   */
  bridge: SubscriptionBridge | null;
  /**
   * Reloads the API configuration after each change of account or road, and carries the test
   * request.
   */
  client: AiSettingsClient;
  actions: ActionRegistry;
  /**
   * Receives `AI_METHOD_EVENT` with 'api' once the switch back to the API key has succeeded.
   */
  events: EventTarget;
}

/**
 * What the dialog may ask of the pane. The inert pane returns the same three members as no-ops, so
 * a caller need not know whether a bridge exists.
 */
export interface SubscriptionPaneControl {
  /** Reloads the pane unless a sign-in runs. */
  reload(): void;
  /** True while this page shows a sign-in. */
  signingIn(): boolean;
  /** The dialog closed: a running sign-in is cancelled. */
  closed(): void;
}

/** Without the desktop bridge every control is disabled and the pane says why. */
function inertPane({ provider, section, status }: SubscriptionParts): SubscriptionPaneControl {
  provider.replaceChildren(el('option', { value: '', textContent: SUBSCRIPTION_TEXTS.noBridgeOption }));
  // The query runs over the whole section, so controls inside hidden blocks, such as the reply
  // field, are disabled too.
  for (const control of section.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input')) control.disabled = true;
  status.textContent = SUBSCRIPTION_TEXTS.noBridge;
  return { reload() {}, signingIn: () => false, closed() {} };
}

/** A short request through the chosen road, to show the account answers. */
async function testConnection(client: AiSettingsClient, status: HTMLElement, show: (error: unknown) => void, lock: (value: boolean) => void): Promise<void> {
  // Locked for the whole request, so the road or account cannot be changed from this pane while
  // the answer is pending.
  lock(true);
  status.textContent = SUBSCRIPTION_TEXTS.testing;
  try {
    await client.loadApiConfig();
    const reply = await client.askApi({ kind: 'test' });
    // Any reply proves the road works; the exact text only picks the wording. ' OK\n' trims to
    // 'OK' and gives `testOk`, while 'Ok.' gives `testOther`.
    status.textContent = reply.trim() === 'OK' ? SUBSCRIPTION_TEXTS.testOk : SUBSCRIPTION_TEXTS.testOther;
  } catch (error) {
    show(error);
  } finally {
    lock(false);
  }
}

/**
 * Builds and places the nodes, stops there without a bridge, and otherwise wires the buttons, the
 * sign-in and the first load. Three variables are shared by the inner functions: the last status
 * read, the number of the newest model request, and whether an operation holds the lock. Data
 * flows from `refresh` to `showModels` to `lock`, so button states follow from the last status and
 * the selected provider.
 */
export function initializeSubscriptionSettings(deps: SubscriptionPaneDeps): SubscriptionPaneControl {
  const T = SUBSCRIPTION_TEXTS;
  const parts = buildSubscriptionParts();
  const { current, provider, model, note, status, connect, use, test, logout, useApi, section, promptValue } = parts;

  // 1. In place of the dialog's stand-in, directly before the API section.
  deps.placeholder?.remove();
  deps.apiSection.before(section);
  // Relabelled before the bridge check, so the button reads the same with or without the desktop
  // app.
  const saveApi = deps.apiSection.querySelector<HTMLButtonElement>('#saveApi');
  if (saveApi) saveApi.textContent = T.saveApi;

  // 2. Without the desktop bridge the pane stays inert.
  const bridge = deps.bridge;
  if (!bridge) return inertPane(parts);

  // Null until the first status answer; `chosenRow` then finds nothing and the account counts as
  // not connected.
  let state: SubscriptionStatus | null = null;
  // Grows with each `showModels` call, so an answer can tell whether a newer call has replaced it.
  let catalogRun = 0;
  // The last value given to `lock`. `showModels` passes it back so that redrawing does not release
  // controls held by a running operation.
  let busy = false;

  const show = (error: unknown) => {
    status.textContent = hostMessage(error);
  };
  // Looks up the provider selected in the list, which may differ from `state.provider`, the one
  // the host reports.
  const chosenRow = () => state?.providers.find((row) => row.id === provider.value);
  const chosenConnected = () => chosenRow()?.connected === true;

  // Derives every control's state from `value`, the selected account and the last status. With
  // `value` false and an unconnected account selected, connect and the API switch are enabled,
  // while model, use and logout stay disabled.
  function lock(value: boolean): void {
    busy = value;
    const connected = chosenConnected();
    provider.disabled = value;
    model.disabled = value || !connected;
    connect.disabled = value;
    // Reads `model.disabled`, so it must come after the line that sets it.
    use.disabled = value || model.disabled;
    logout.disabled = value || !connected;
    useApi.disabled = value;
    // The test travels the active road, so it depends on the host's active, connected subscription
    // and not on the provider selected in the list.
    test.disabled = value || !state?.active || !state.connected;
  }

  // To be called after `lock`, which would enable both controls again for a connected account.
  const noModel = () => {
    model.disabled = true;
    use.disabled = true;
  };

  async function showModels(): Promise<void> {
    // Raised before the account check, so even a switch to an unconnected provider outdates an
    // earlier request. Pick A (run 1), then B (run 2): when A's list arrives, 1 is not 2 and it is
    // dropped instead of filling B's list.
    const run = ++catalogRun;
    const chosen = provider.value;
    const row = chosenRow();
    note.textContent = row?.note ?? '';
    connect.textContent = row?.loginLabel || T.connect;
    // The host lists models only for an account it holds a credential of.
    if (!chosenConnected()) {
      model.replaceChildren(el('option', { value: '', textContent: T.noAccount }));
      status.textContent = T.notConnected;
      lock(busy);
      return;
    }
    // The empty option keeps the previous provider's models from being chosen while the new list
    // loads.
    model.replaceChildren(el('option', { value: '', textContent: T.loadingModels }));
    model.disabled = true;
    try {
      const models = readModels(await bridge!.subscriptionModels(chosen));
      if (run !== catalogRun) return;
      model.replaceChildren(...models.map((entry) =>
        el('option', { value: entry.id, textContent: entry.name === entry.id ? entry.id : `${entry.name} · ${entry.id}` })));
      if (!models.length) model.append(el('option', { value: '', textContent: T.noModels }));
      // The host's saved model is kept if it belongs to the selected provider and is still listed;
      // otherwise the result is '' and the next rule applies.
      const keep = state && state.provider === chosen && models.some((entry) => entry.id === state!.model) ? state.model : '';
      // Without a saved model, the first id containing 'mini' or 'haiku' in any letter case is
      // preselected: from 'a-large' and 'a-mini' it takes 'a-mini'. With no match the browser
      // leaves the first option selected.
      const small = models.find((entry) => /mini|haiku/i.test(entry.id));
      if (keep) model.value = keep;
      else if (small) model.value = small.id;
      status.textContent = chosenConnected() ? T.connected : T.notConnected;
      lock(busy);
      if (!models.length) noModel();
    } catch (error) {
      if (run !== catalogRun) return;
      show(error);
      lock(busy);
      noModel();
    }
  }

  // Reads the status, rebuilds the provider list and then loads the models. A rejected request or
  // a reported error is thrown to the caller, whereas `showModels` handles its own failures.
  async function refresh(keepChoice = true): Promise<void> {
    // Read before the options are replaced, because replacing them loses the selection.
    const remembered = provider.value;
    const answer = readStatus(await bridge!.subscriptionStatus());
    state = answer;
    if (answer.error) throw new Error(answer.error);
    provider.replaceChildren(...answer.providers.map((row) =>
      el('option', { value: row.id, textContent: `${row.label}${row.connected ? T.connectedSuffix : ''}` })));
    // A remembered provider that is no longer listed gives way to the host's. Setting the value by
    // script fires no change event, so `showModels` is called explicitly below.
    provider.value = keepChoice && answer.providers.some((row) => row.id === remembered) ? remembered : answer.provider;
    const active = answer.providers.find((row) => row.id === answer.provider);
    current.textContent = answer.active
      ? `${T.currentPrefix}${active?.label || answer.provider} · ${answer.model}`
      : T.currentApiBelow;
    await showModels();
  }

  const reload = (keepChoice = true) => {
    // `refresh` may fail before it reaches `showModels`, so the control states are recomputed here
    // as well.
    refresh(keepChoice).catch((error) => {
      show(error);
      lock(busy);
    });
  };

  const signIn = createSignIn({
    parts, bridge, show, lock,
    // Runs after the sign-in has released the lock. The message is set after `refresh`, because
    // `showModels` writes its own status text and would replace it.
    connected: async (message) => {
      try {
        await refresh(true);
        status.textContent = message;
        await deps.client.loadApiConfig();
      } catch (error) {
        show(error);
      }
    },
  });

  // Common path for use, switch back and logout: host request, configuration reload, then a fresh
  // status. The success text comes last because `refresh` overwrites the status line, and `after`
  // is skipped if an earlier step throws.
  async function account(request: () => Promise<unknown>, success: string, after?: () => void): Promise<void> {
    lock(true);
    try {
      await request();
      await deps.client.loadApiConfig();
      await refresh(true);
      status.textContent = success;
      after?.();
    } catch (error) {
      show(error);
    } finally {
      lock(false);
    }
  }

  const ignore = (promise: Promise<unknown>) => promise.catch(show);

  // The cases match the `data-subscription` values set on the buttons in the view; a new button
  // needs both.
  deps.actions.on('subscription', (value) => {
    switch (value) {
      case 'connect':
        void signIn.startLogin();
        break;
      case 'open':
        void ignore(bridge.openSubscriptionLogin());
        break;
      case 'cancel':
        // Asks the host and leaves the page state as it is; the sign-in block closes when a
        // closing event reaches `onEvent`.
        void ignore(bridge.cancelSubscriptionLogin());
        break;
      case 'reply':
        void signIn.sendTheReply();
        break;
      case 'use':
        void account(() => bridge.selectSubscriptionModel({ provider: provider.value, model: model.value }), T.used);
        break;
      case 'api':
        void account(() => bridge.useApiKey(), T.backToApi, () => {
          emit(deps.events, AI_METHOD_EVENT, 'api');
        });
        break;
      case 'logout':
        void account(() => bridge.logoutSubscription(provider.value), T.loggedOut);
        break;
      case 'test':
        void testConnection(deps.client, status, show, lock);
        break;
    }
  });
  promptValue.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Enter in a text field can submit a surrounding form, so the default is stopped before the
    // reply is sent.
    event.preventDefault();
    void signIn.sendTheReply();
  });
  // Works from the last status read; just the model list is requested anew.
  provider.addEventListener('change', () => void showModels());

  // 3.
  bridge.onSubscriptionEvent(signIn.onEvent);
  // Passes false because the list is still empty: there is no choice to keep, so the host's
  // provider is selected.
  reload(false);

  const signingIn = signIn.signingIn;
  return {
    reload() {
      // A reload rebuilds the provider list, and sign-in events are matched against its selected
      // value, so it waits until no sign-in is shown.
      if (!signingIn()) reload(true);
    },
    signingIn,
    closed() {
      // A failed cancel is dropped, since the dialog that would show it has closed.
      if (signingIn()) bridge.cancelSubscriptionLogin().catch(() => {});
    },
  };
}
