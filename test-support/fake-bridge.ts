// Fakes of the page bridge for unit tests. A fake member takes what the real one takes but may
// answer anything, so a test can show how the page copes with an answer the host should never send.
import type { PageBridge } from '../common/bridge-members.ts';

/** Method syntax on purpose: a fake may declare its parameters more loosely than the member does. */
type Loose<A extends unknown[]> = { member(...args: A): unknown }['member'];

/** Bridge members whose answers are the test's own; optional members stay optional. */
export type LooseBridge<B extends PageBridge> = {
  [K in keyof B]: B[K] extends ((...args: infer A) => unknown) | undefined ? Loose<A> | Extract<B[K], undefined> : B[K];
};

/** The fake, typed as the page's code sees the bridge. */
export function looseBridge<B extends PageBridge = PageBridge>(members: LooseBridge<B>): B {
  return members as B;
}
