/*
 * Checks the wording of the consent question against the service that would receive the text. Each
 * table row pairs a config with the lead and the service line expected from it, and the loop turns
 * every row into a test that builds a generation dialog and compares its message and details
 * exactly. A last test covers the completion wording, which shares the lead but differs in the
 * rest of the message and in the accept button.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_API, INACTIVE_SUBSCRIPTION, type PublicApiConfig } from '../../../common/ai-request.ts';
import { consentDialog } from './quiz-consent.ts';

/**
 * The subscription is merged on its own after the other fields, so a row can give only the parts
 * it needs and keep the inactive defaults for the rest.
 */
function config(fields: Partial<PublicApiConfig> = {}, subscription: Partial<PublicApiConfig['subscription']> = {}): PublicApiConfig {
  return { ...DEFAULT_API, enabled: true, hasKey: true, ...fields, subscription: { ...INACTIVE_SUBSCRIPTION, ...subscription } };
}

describe('the consent question names the road the text really takes', () => {
  // The loopback address loses its port and path because only the hostname is shown, and its empty
  // model falls back to the general wording.
  const cases: [string, PublicApiConfig, string, string][] = [
    ['a preset service', config({ provider: 'deepseek', baseURL: 'https://api.deepseek.com', model: 'deepseek-flash' }), '将向 DeepSeek 发送', '服务：api.deepseek.com · 模型：deepseek-flash'],
    ['a custom service on loopback', config({ provider: 'custom', baseURL: 'http://127.0.0.1:8080/v1', model: '' }), '将向自定义服务发送', '服务：127.0.0.1 · 模型：已选择的订阅模型'],
    ['an address that does not parse', config({ provider: 'custom', baseURL: 'not an address', model: 'm' }), '将向自定义服务发送', '服务：已配置的第三方服务 · 模型：m'],
    // The API address is not where a subscription request goes, so it is not named.
    ['an active subscription', config({ baseURL: 'https://api.deepseek.com' }, { active: true, connected: true, provider: 'anthropic', model: 'claude-x' }), '将向 Claude 订阅发送', '服务：Claude 订阅（订阅账号） · 模型：claude-x'],
    ['a subscription without a provider', config({}, { active: true, provider: '', model: '' }), '将向订阅服务发送', '服务：订阅服务（订阅账号） · 模型：已选择的订阅模型'],
  ];
  // A Chinese name touches the words around it; a Latin edge is set off by one space.
  for (const [name, settings, lead, service] of cases) {
    it(name, () => {
      const dialog = consentDialog('generate', 'Floods', 4, settings);
      assert.equal(dialog.message, `${lead}正文与出题要求，生成阅读题。结果保存在本机，是否继续？`);
      assert.deepEqual(dialog.details, ['「Floods」 · 4 段正文', service, '第三方可能保存所发送的内容或收取费用。AI 生成内容未经人工审核，不用于预测雅思分数。']);
    });
  }

  it('a completion asks with its own words', () => {
    const dialog = consentDialog('enrich', 'Floods', 2, config({ provider: 'openai' }));
    assert.deepEqual([dialog.message, dialog.accept, dialog.icon], ['将向 OpenAI 发送正文与现有题目，补全答案与解析。结果保存在本机，是否继续？', '继续补全', 'sparkles']);
  });
});
