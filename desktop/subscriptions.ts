// The subscription road as the AI service reaches it: AI requests through a signed-in
// subscription account instead of the learner's own key. The AI service awaits it at start-up,
// after which its channels and its quit step are in place, and asks it, for every request,
// whether it is the active road. The road itself lives in subscription/.
export { registerSubscriptions } from './subscription/service.ts';
export type { SubscriptionOptions, SubscriptionService } from './subscription/service.ts';
export type { SubscriptionModel, SubscriptionProviderRow, SubscriptionStatus } from '../common/subscription.ts';
