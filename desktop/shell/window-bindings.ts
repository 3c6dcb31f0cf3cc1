// The window's raw bindings on its own protocol session, and the script that takes them off every
// frame: page storage changes, and the bridge. A binding call names the execution context that
// made it; only the default world of the program's own top frame counts as the page.
import { errorMessage } from '../../common/errors.ts';
import type { CDPSession } from 'playwright-core';
import type { SenderEvent } from './contract.ts';
import { rejectionMessage, type BridgeTransportHost } from './bridge-host.ts';
import { APP_ORIGIN } from './scheme.ts';
import { UNTRUSTED_MESSAGE } from './trusted.ts';

/** The raw binding that carries the bridge; the bridge script takes it off every frame's global object. */
export const BINDING = '__quillhavenBridge';
const STORAGE_BINDING = '__quillhavenStorage';
/** The page's function that hands over its last changes before it goes. */
export const LEAVE_FUNCTION = '__quillhavenLeave';
/** The page's function through which the host settles a bridge call. */
const ANSWER_FUNCTION = '__quillhavenAnswer';

/** The init script: the bridge bundle, given its settings as the one free name it reads. */
function initScript(preloadSource: string, config: Record<string, unknown>): string {
  return `(function (QUILLHAVEN_PRELOAD) {\n${preloadSource}\n})(${JSON.stringify(config)});`;
}

/** The bridge script with the names and flags it needs, run at the start of every document. */
export function bridgeScript(options: { preloadSource: string; bootURL: string; nativeTitleBar: boolean; devTools: boolean }): string {
  return initScript(options.preloadSource, {
    binding: BINDING,
    answerFunction: ANSWER_FUNCTION,
    storageBinding: STORAGE_BINDING,
    leaveFunction: LEAVE_FUNCTION,
    origin: APP_ORIGIN,
    bootURL: options.bootURL,
    nativeTitleBar: options.nativeTitleBar,
    platform: process.platform,
    devTools: options.devTools,
  });
}

/**
 * Follows the window's execution contexts; the answer says whether one is the page (the default
 * world of the top frame, in the app origin). `ready` settles once the session reports them.
 */
export function trackExecutionContexts(cdp: CDPSession, topFrameId: string): { isPageContext(id: number): boolean; ready: Promise<unknown> } {
  const contexts = new Map<number, { origin: string; frameId: unknown; isDefault: unknown }>();
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = (created.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(created.id, { origin: created.origin, frameId: aux.frameId, isDefault: aux.isDefault });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  return {
    isPageContext(id) {
      const sender = contexts.get(id);
      return !!sender && sender.isDefault === true && sender.frameId === topFrameId && sender.origin === APP_ORIGIN;
    },
    ready: cdp.send('Runtime.enable'),
  };
}

/**
 * Page storage changes arrive on a binding of our own session, heard as soon as Chromium reports
 * the call: the bridge's binding is answered a turn later, when a document that is leaving no
 * longer counts, so a change made just before a reload would be lost on it. Resolves once the
 * binding exists.
 */
export function receivePageStorage(
  cdp: CDPSession,
  isPageContext: (id: number) => boolean,
  receive: (documentId: string, seq: number, changes: unknown[]) => void,
): Promise<unknown> {
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== STORAGE_BINDING) return;
    // Page storage belongs to the program's own top frame only.
    if (!isPageContext(executionContextId)) return;
    let message: { documentId?: unknown; seq?: unknown; changes?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.documentId !== 'string' || typeof message.seq !== 'number' || !Array.isArray(message.changes)) return;
    receive(message.documentId, message.seq, message.changes);
  });
  return cdp.send('Runtime.addBinding', { name: STORAGE_BINDING });
}

export interface BridgeBindingOptions {
  cdp: CDPSession;
  bridge: BridgeTransportHost;
  pageId: string;
  isPageContext(id: number): boolean;
  /** Whether the top frame shows the app now. */
  topFrameShowsApp(): boolean;
  /** The top frame's address as the sender check sees it. */
  topFrameAddress(): string;
}

/**
 * The browser's own binding on the window's session: the page sends one text, and the answer goes
 * back by one evaluation in the calling document. Resolves once the binding exists.
 */
export function carryBridge(options: BridgeBindingOptions): Promise<unknown> {
  const { cdp, bridge } = options;
  const dispatch = async (kind: unknown, channel: unknown, payload: unknown, event: SenderEvent, fromTop: boolean): Promise<unknown> => {
    if (typeof channel !== 'string') throw new Error(UNTRUSTED_MESSAGE);
    switch (kind) {
      case 'invoke': {
        const envelope = await bridge.invoke(event, channel, payload);
        try {
          return JSON.stringify(envelope);
        } catch {
          // A result that cannot cross (a cycle, a BigInt) still rejects the way every failure does.
          return JSON.stringify({ ok: false, message: rejectionMessage(channel, new Error('主机的回答无法传给页面。')), pushes: envelope.pushes });
        }
      }
      case 'send':
        bridge.send(event, channel, payload);
        return undefined;
      case 'next':
        // Pushes belong to the program's own top frame only.
        if (!fromTop) throw new Error(UNTRUSTED_MESSAGE);
        return bridge.next(event.pageId);
      default:
        throw new Error(UNTRUSTED_MESSAGE);
    }
  };
  const answer = (contextId: number, id: string | number, ok: boolean, value: unknown) => {
    const expression = `${ANSWER_FUNCTION}(${JSON.stringify(id)},${ok},${value === undefined ? 'undefined' : JSON.stringify(value)})`;
    // A document that has gone takes its waiting calls with it.
    cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => {});
  };
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    let call: unknown;
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    // The page's calls carry random text ids; a number is still answered (it settles nothing there).
    if (!Array.isArray(call) || (typeof call[0] !== 'string' && typeof call[0] !== 'number')) return;
    const [id, kind, channel, argument] = call as [string | number, unknown, unknown, unknown];
    // Only the program's own top frame has an address the sender check accepts: a frame inside
    // the page (a sandboxed copy of the page document, say) is refused like any foreign one.
    const fromTop = options.isPageContext(executionContextId) && options.topFrameShowsApp();
    const event: SenderEvent = { senderURL: fromTop ? options.topFrameAddress() : null, pageId: options.pageId };
    dispatch(kind, channel, argument ?? undefined, event, fromTop).then(
      (value) => kind !== 'send' && answer(executionContextId, id, true, value),
      (error: unknown) => kind !== 'send' && answer(executionContextId, id, false, errorMessage(error)),
    );
  });
  return cdp.send('Runtime.addBinding', { name: BINDING });
}
