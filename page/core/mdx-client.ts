// The page's side of the MDX dictionary: the three bridge members, present only in the desktop
// program. The member `lookup` is offered under a distinct name, beside the page's own lookups.
import type { MdxHit, MdxInfo } from '../../common/dictionary.ts';
import type { PageBridge, QuillhavenBridge } from '../../common/bridge-members.ts';
import { isEntry } from '../../common/record.ts';
import { pageBridge } from './kit/dom.ts';

export type { MdxHit, MdxInfo };

/** The MDX members, with every answer checked. */
export type MdxBridge = Pick<QuillhavenBridge, 'dictionaryInfo' | 'importMdx'> & { lookupMdx: QuillhavenBridge['lookup'] };

function infoOf(value: unknown): MdxInfo | null {
  if (!isEntry(value) || typeof value.count !== 'number' || typeof value.name !== 'string') return null;
  return { count: value.count, title: typeof value.title === 'string' ? value.title : '', name: value.name };
}

function hitOf(value: unknown): MdxHit | null {
  if (!isEntry(value) || typeof value.definition !== 'string' || typeof value.matched !== 'string') return null;
  return { definition: value.definition, matched: value.matched, name: typeof value.name === 'string' ? value.name : '' };
}

/** The MDX members of the bridge, with their answers checked; null without the desktop program. */
export function mdxBridge(bridge: PageBridge | undefined = pageBridge(globalThis)): MdxBridge | null {
  const { dictionaryInfo, lookup, importMdx } = bridge ?? {};
  if (typeof dictionaryInfo !== 'function' || typeof lookup !== 'function' || typeof importMdx !== 'function') return null;
  return {
    dictionaryInfo: async () => infoOf(await dictionaryInfo()),
    lookupMdx: async (forms) => hitOf(await lookup(forms)),
    importMdx: async () => infoOf(await importMdx()),
  };
}
