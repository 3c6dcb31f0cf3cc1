// The storage tab's fixed knowledge: its options, its cache rows and its limits.
import type { ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import type { CacheCategory } from './storage-model.ts';

export type StorageBridge = Pick<PageBridge, 'storageStats' | 'storageResources' | 'clearStorageCache' | 'removeStorageResources'>;

export interface StorageSettingsOptions {
  state: ReaderState;
  /** Commits a whole candidate reader state; false when the store refused it. */
  commit(candidate: ReaderState): boolean;
  onChange?(): void;
  /** The host's storage service; the page's own bridge by default, none in a plain web page. */
  bridge?: StorageBridge | null;
  /** The page storage that holds the optional caches. */
  storage: Storage;
  confirm?(options: DialogOptions): Promise<boolean>;
  now?(): number;
}

export interface StorageSettings {
  refresh(force?: boolean): Promise<void>;
}

export type RowId = 'network' | 'cover' | 'parsing' | CacheCategory | 'temporary';

export const CACHE_ROWS: readonly { id: RowId; label: string; note: string }[] = [
  { id: 'network', label: '网络缓存', note: '含可重新获取的封面与网页资源' },
  { id: 'cover', label: '封面图片缓存', note: '浏览器未提供图片单独占用，已包含在网络缓存中' },
  { id: 'parsing', label: '网页解析缓存', note: '原始提取诊断，可重新解析生成' },
  { id: 'feeds', label: '外刊列表缓存', note: 'RSS 列表，不包含已导入正文' },
  { id: 'overview', label: '概览译文缓存', note: '仅发现页概览，阅读正文译文保留' },
  { id: 'phonetics', label: '音标查询缓存', note: '词本中已保存的音标保留' },
  { id: 'startFrame', label: '启动画面', note: '下次启动时先显示的文章库画面，关闭窗口时重新保存' },
  { id: 'temporary', label: '临时文件', note: '未发现可确认安全删除的独立临时文件' },
];

/** A refresh asked again this soon, with the library unchanged, reuses the last figures. */
export const REFRESH_REUSE_MS = 15000;
/** The caches the page keeps itself; the others are the host's. */
export const LOCAL_CATEGORIES = new Set<string>(['all', 'feeds', 'overview', 'phonetics', 'startFrame']);

export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

