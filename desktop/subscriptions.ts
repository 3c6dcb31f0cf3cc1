// The subscription road: AI requests through a signed-in subscription account instead of the
// learner's own key. The AI service awaits it at start-up and asks it, for every request,
// whether it is the active road. Until sign-in exists it registers no channels and is never
// active, so every request takes the key road.
import type { AiRequestPayload, SubscriptionSummary } from '../common/ai-request.ts';
import { INACTIVE_SUBSCRIPTION } from '../common/ai-request.ts';
import type { HostContext } from './shell/contract.ts';

export interface SubscriptionProviderRow {
  id: string;
  label: string;
  loginLabel: string;
  note: string;
  connected: boolean;
}

export interface SubscriptionModel {
  id: string;
  name: string;
}

export interface SubscriptionStatus {
  active: boolean;
  provider: string;
  model: string;
  connected: boolean;
  providers: SubscriptionProviderRow[];
  models: SubscriptionModel[];
  error?: string;
}

export interface SubscriptionService {
  status(): Promise<SubscriptionStatus>;
  /** Read synchronously for the public AI configuration. */
  summary(): SubscriptionSummary;
  /** Whether the subscription is the road for AI requests. */
  active(): boolean;
  /** Runs one request through the selected account; onChunk gets the whole text so far. */
  request(payload: AiRequestPayload, onChunk: (text: string) => void, signal: AbortSignal): Promise<string>;
  /** Makes the key road the active one again. */
  deactivate(): Promise<void>;
}

const NOT_CONNECTED = '订阅未连接，请在设置中重新登录。';

export async function registerSubscriptions(_host: HostContext): Promise<SubscriptionService> {
  return {
    status: async () => ({
      active: false,
      provider: INACTIVE_SUBSCRIPTION.provider,
      model: '',
      connected: false,
      providers: [],
      models: [],
    }),
    summary: () => ({ ...INACTIVE_SUBSCRIPTION }),
    active: () => false,
    request: async () => {
      throw new Error(NOT_CONNECTED);
    },
    deactivate: async () => {},
  };
}
