// The question asked before the article leaves the machine for a quiz or an answer completion.
// It names where the text really goes: the subscription account while one is the active road
// (the API address is not used then), else the configured service's host.
import type { PublicApiConfig } from '../../../common/ai-request.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import { nameInSentence } from '../../../common/chinese-text.ts';

export type ConsentKind = 'generate' | 'enrich';

const API_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  deepseek: 'DeepSeek',
  siliconflow: '硅基流动 SiliconFlow',
  openai: 'OpenAI',
});
const SUBSCRIPTION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  openai: 'ChatGPT 订阅',
  anthropic: 'Claude 订阅',
  'github-copilot': 'GitHub Copilot',
  openrouter: 'OpenRouter 账号',
});

const NOTICE = '第三方可能保存所发送的内容或收取费用。AI 生成内容未经人工审核，不用于预测雅思分数。';

function nameIn(table: Readonly<Record<string, string>>, id: string): string {
  return Object.hasOwn(table, id) ? table[id]! : id;
}

function hostOf(base: string): string {
  try {
    const host = new URL(base).hostname;
    if (host) return host;
  } catch {
    // Falls through to the general wording.
  }
  return '已配置的第三方服务';
}

/** Who receives the text: the subscription's provider, else the configured service. */
export function providerName(config: PublicApiConfig): string {
  const subscription = config.subscription;
  if (subscription.active) return subscription.provider ? nameIn(SUBSCRIPTION_NAMES, subscription.provider) : '订阅服务';
  if (!config.provider || config.provider === 'custom') return '自定义服务';
  return nameIn(API_PROVIDER_NAMES, config.provider);
}

function serviceLine(config: PublicApiConfig): string {
  const subscription = config.subscription;
  if (subscription.active) {
    // The request goes through the account, never to the API address, so that host is not named.
    return `服务：${providerName(config)}（订阅账号） · 模型：${subscription.model || '已选择的订阅模型'}`;
  }
  return `服务：${hostOf(config.baseURL)} · 模型：${config.model || '已选择的订阅模型'}`;
}

export function consentDialog(kind: ConsentKind, title: string, count: number, config: PublicApiConfig): DialogOptions {
  const provider = providerName(config);
  const enrich = kind === 'enrich';
  return {
    message: enrich
      ? `将向${nameInSentence(provider)}发送正文与现有题目，补全答案与解析。结果保存在本机，是否继续？`
      : `将向${nameInSentence(provider)}发送正文与出题要求，生成阅读题。结果保存在本机，是否继续？`,
    details: [`「${title}」 · ${count} 段正文`, serviceLine(config), NOTICE],
    accept: enrich ? '继续补全' : '继续生成',
    icon: 'sparkles',
  };
}
