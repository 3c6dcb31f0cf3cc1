// The settings window's tabs, its own texts and what the shell is given and gives back.
import type { ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { SettingsTabId as SchemaTabId } from '../../../common/settings-schema.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';

export const SETTINGS_TABS = [
  { id: 'agent', label: 'Agent', icon: 'chat-text' },
  { id: 'display', label: '显示', icon: 'eye' },
  { id: 'reading', label: '阅读', icon: 'book-open' },
  { id: 'network', label: '网络', icon: 'waves' },
  { id: 'storage', label: '存储', icon: 'cards' },
  { id: 'diagnostics', label: '诊断', icon: 'list-bullets' },
  { id: 'library', label: '文库', icon: 'books' },
] as const satisfies readonly { id: SchemaTabId; label: string; icon: string }[];
export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

/** How long a status check stands for an unchanged library. */
export const INSPECT_REUSE_MS = 15000;

export const PROVIDER_CARDS = [
  { id: 'openai', name: 'OpenAI', mark: 'O' },
  { id: 'deepseek', name: 'DeepSeek', mark: 'D' },
  { id: 'siliconflow', name: '硅基流动', mark: 'S' },
  { id: 'custom', name: '兼容接口', mark: '' },
] as const;

export const SHELL_TEXTS = {
  title: '设置',
  agentHeading: '连接 AI 模型',
  agentLead: '翻译、查词、语法分析与练习，复用已有连接。',
  subscriptionTitle: '订阅账号',
  apiTitle: 'API 配置',
  sdkHelp: '与 Agent SDK 有什么区别？',
  sdkText: '这里连接的是你已有的订阅账号或 API 模型，用于栖笺里的翻译、查词和练习。栖笺不会安装或调用本地编程工具的 Agent SDK（例如 Claude Code、Codex CLI 或 Gemini CLI），也不需要它们。',
  endpointFold: '接口地址与输出选项',
  helpFold: '使用与隐私说明',
  rowFold: '详细说明',
  keySaved: '密钥已保存',
  keyMissing: '未配置',
  viewTitle: '默认文库视图',
  viewText: '仅改变展示，不调整文章与学习记录。',
  guideTitle: '使用指南',
  guideText: '查看功能说明，或重新播放六步引导。',
  guideButton: '打开指南',
  statusTitle: '本机状态',
  recheck: '重新检查',
  statusNote: '连接测试在 Agent 中执行；清洗检查与资料恢复在文库中。此检查不发送文章或密钥。',
  cacheTitle: '可重建缓存',
  cacheText: '只清理 RSS、发现页翻译与音标缓存；保留文章、批注、生词、正文翻译和语音模型。',
  cacheButton: '清理缓存',
  cacheDone: '可重建缓存已清理，下一次获取来源时会重新生成。',
  cacheFailed: '暂时无法清理，请关闭并重新打开后重试。',
  dataTitle: '本机资料目录',
  dataPage: '网页版资料保存在当前浏览器。',
  dataFailed: '暂时无法读取目录；原资料仍保存在本机。',
  maintenanceTitle: '尚未提供的维护功能',
  maintenanceText: '暂未实现自动备份计划、文库目录迁移、全文索引重建和统一日志查看。请使用现有的导出备份、恢复备份与清洗检查；不会虚构这些维护操作。',
} as const;

export interface LibraryHomeView {
  getView(): string;
  setView(view: string): void;
}

export type StatusBridge = Pick<PageBridge, 'subscriptionStatus' | 'kokoroStatus' | 'dataDirectory'>;

export interface SettingsShellDeps {
  state: ReaderState;
  /** The library home, once it has started. */
  home(): LibraryHomeView | undefined;
  /** Opens the guide, once it has started. */
  replayGuide(): unknown;
  /** The storage panel, which starts after the shell into its tab. */
  storage(): { refresh(force?: boolean): Promise<void> } | undefined;
  apiConfig(): { hasKey: boolean; provider: string };
  /** Settles once the AI configuration has loaded; the first method shown follows the stored key. */
  ready?: Promise<unknown>;
  /** Removes the optional page caches; may throw when page storage is unavailable. */
  clearCaches(): void;
  confirm(options: DialogOptions): Promise<boolean>;
  actions: ActionRegistry;
  bridge?: StatusBridge | null;
  online?(): boolean;
  now?(): number;
  doc?: Document;
}

export interface SettingsShellControl {
  select(id: string): void;
  current(): SettingsTabId | null;
  /** The status check; callers share a running one. */
  inspect(force?: boolean): Promise<void>;
  method(): 'api' | 'subscription';
}
