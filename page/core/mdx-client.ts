// The page's side of the MDX dictionary: the three bridge members, present only in the desktop
// program. The member `lookup` is imported under a distinct name, beside the page's own lookups.
import { isEntry } from '../../common/record.ts';
import { pageBridge } from './kit/dom.ts';

export interface MdxInfo {
  count: number;
  title: string;
  name: string;
}

export interface MdxHit {
  definition: string;
  matched: string;
  name: string;
}

export interface MdxBridge {
  dictionaryInfo(): Promise<MdxInfo | null>;
  lookupMdx(forms: string[]): Promise<MdxHit | null>;
  importMdx(): Promise<MdxInfo | null>;
}

function infoOf(value: unknown): MdxInfo | null {
  if (!isEntry(value) || typeof value.count !== 'number' || typeof value.name !== 'string') return null;
  return { count: value.count, title: typeof value.title === 'string' ? value.title : '', name: value.name };
}

function hitOf(value: unknown): MdxHit | null {
  if (!isEntry(value) || typeof value.definition !== 'string' || typeof value.matched !== 'string') return null;
  return { definition: value.definition, matched: value.matched, name: typeof value.name === 'string' ? value.name : '' };
}

/** The MDX members of the bridge, with their answers checked; null without the desktop program. */
export function mdxBridge(bridge: unknown = pageBridge(globalThis)): MdxBridge | null {
  if (!isEntry(bridge)) return null;
  const { dictionaryInfo, lookup, importMdx } = bridge;
  if (typeof dictionaryInfo !== 'function' || typeof lookup !== 'function' || typeof importMdx !== 'function') return null;
  return {
    dictionaryInfo: async () => infoOf(await dictionaryInfo()),
    lookupMdx: async (forms) => hitOf(await lookup(forms)),
    importMdx: async () => infoOf(await importMdx()),
  };
}
