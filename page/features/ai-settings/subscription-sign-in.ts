// One sign-in to a subscription account in the system browser: its session, the browser step or
// device code, the questions the provider asks on the way, and its end. Events of another session
// or provider are ignored; events may come before the start request has answered.
import type { SubscriptionEvent } from '../../../common/subscription.ts';
import { el } from '../../core/kit/dom.ts';
import { readEvent } from './subscription-read.ts';
import { SUBSCRIPTION_TEXTS as T, type SubscriptionBridge, type SubscriptionParts } from './subscription-view.ts';

/**
 * What the pane lends to a sign-in: its nodes, the bridge, and its own error display and control
 * lock, so that both work on the same state.
 */
export interface SignInOptions {
  parts: SubscriptionParts;
  bridge: SubscriptionBridge;
  show(error: unknown): void;
  lock(value: boolean): void;
  /** The account is connected; `message` is the provider's own. */
  connected(message: string): Promise<void>;
}

/**
 * Keeps the state of one sign-in at a time. `startLogin` opens it, `onEvent` moves it along, and
 * `finishLogin` closes it on a connected or error event or a failed start.
 */
export function createSignIn({ parts, bridge, show, lock, connected }: SignInOptions) {
  const { prompt, promptValue, promptChoice, promptLabel, login, openBrowser, deviceCode, loginMessage, provider, status, sendReply } = parts;
  // Stays null between the start and the first event or answer that names the session; meanwhile
  // the visible `login` block marks the sign-in as running.
  let sessionId: string | null = null;
  let promptId: string | null = null;

  function resetPrompt(): void {
    prompt.hidden = true;
    // Clears the field as well as hiding it, so a pasted code or secret does not stay in the page.
    promptValue.value = '';
  }

  function finishLogin(): void {
    sessionId = null;
    promptId = null;
    login.hidden = true;
    resetPrompt();
    lock(false);
  }

  async function startLogin(): Promise<void> {
    // Also freezes the provider list, whose value `onEvent` compares with each event.
    lock(true);
    // Shown before the request goes out, because `onEvent` drops events while there is no session
    // and this block is hidden.
    login.hidden = false;
    openBrowser.hidden = true;
    deviceCode.hidden = true;
    resetPrompt();
    loginMessage.textContent = T.preparing;
    try {
      const answer = await bridge.startSubscriptionLogin(provider.value);
      const id = answer && typeof answer === 'object' ? (answer as { sessionId?: unknown }).sessionId : undefined;
      // An early event may already have ended this sign-in.
      if (typeof id === 'string' && !login.hidden) sessionId = id;
    } catch (error) {
      finishLogin();
      show(error);
    }
  }

  function showPrompt(event: Extract<SubscriptionEvent, { type: 'prompt' }>): void {
    promptId = event.promptId;
    const question = event.prompt;
    prompt.hidden = false;
    promptLabel.textContent = question.type === 'manual_code' ? T.manualCode : question.message;
    promptValue.value = '';
    // Secrets are masked; setting the type each time returns the field to plain text for the next
    // question.
    promptValue.type = question.type === 'secret' ? 'password' : 'text';
    promptValue.placeholder = question.placeholder;
    const choosing = question.type === 'select';
    promptValue.hidden = choosing;
    promptChoice.hidden = !choosing;
    promptChoice.replaceChildren(...question.options.map((option) => el('option', { value: option.id, textContent: option.label })));
    // Points the label at whichever control is visible, so clicking it focuses the right one.
    promptLabel.htmlFor = choosing ? promptChoice.id : promptValue.id;
  }

  function onEvent(raw: unknown): void {
    const event = readEvent(raw);
    if (!event || event.provider !== provider.value) return;
    // Once session 's1' is known, an event carrying 's2' is dropped. With no session, the next
    // check lets events through only while the block is shown, and the first one accepted supplies
    // the id.
    if (sessionId !== null && event.sessionId !== sessionId) return;
    if (sessionId === null && login.hidden) return;
    // Events may arrive before the start request has answered.
    sessionId ??= event.sessionId;
    switch (event.type) {
      case 'auth_url':
      case 'device_code':
        openBrowser.hidden = false;
        loginMessage.textContent = T.browser;
        if (event.type === 'device_code') {
          deviceCode.hidden = false;
          deviceCode.textContent = `${T.deviceCode}${event.userCode}`;
        }
        break;
      case 'info':
      case 'progress':
        loginMessage.textContent = event.message;
        break;
      case 'prompt':
        showPrompt(event);
        break;
      case 'prompt_clear':
        // A late clear for question 'p1' must not remove question 'p2', which is already on
        // screen.
        if (event.promptId === promptId) {
          promptId = null;
          resetPrompt();
        }
        break;
      case 'connected':
        // Must precede the callback: it releases the lock, and the refresh that follows redraws
        // the controls with the current lock value.
        finishLogin();
        void connected(event.message);
        break;
      case 'error':
        finishLogin();
        status.textContent = event.message;
        break;
    }
  }

  async function sendTheReply(): Promise<void> {
    // Both Enter and the button lead here, so a reply without a session or an open question is
    // ignored.
    if (!sessionId || !promptId) return;
    sendReply.disabled = true;
    try {
      // `showPrompt` hides the text field for a 'select' question, so its hidden flag tells which
      // control holds the answer.
      const value = promptValue.hidden ? promptChoice.value : promptValue.value;
      await bridge.replySubscriptionLogin({ sessionId, promptId, value });
      // Reached only after the host accepted the reply; on failure the entered text stays for
      // another try.
      resetPrompt();
    } catch (error) {
      show(error);
    } finally {
      sendReply.disabled = false;
    }
  }

  return {
    startLogin,
    onEvent,
    sendTheReply,
    /** True while this page shows a sign-in. */
    signingIn: () => sessionId !== null || !login.hidden,
  };
}
