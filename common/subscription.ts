// What the subscription channels answer and push: the shapes the host's subscription service
// and the settings pane share. No credential, token or sign-in host is ever part of them.

/** A provider as the page sees it: no sign-in hosts. */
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
  /** Only in the error state: why the stored accounts cannot be read. */
  error?: string;
}

export interface SubscriptionStartResult {
  sessionId: string;
}

export interface SubscriptionPrompt {
  type: string;
  message: string;
  placeholder: string;
  options: { id: string; label: string }[];
}

interface EventBase {
  sessionId: string;
  provider: string;
}

/** What one sign-in event says, by its type. */
export type SubscriptionEventBody =
  | { type: 'auth_url'; url: string }
  | { type: 'device_code'; verificationUri: string; userCode: string }
  | { type: 'progress' | 'info' | 'connected' | 'error'; message: string }
  | { type: 'prompt'; promptId: string; prompt: SubscriptionPrompt }
  | { type: 'prompt_clear'; promptId: string };

/** The sign-in progress pushed to the page that started the session. */
export type SubscriptionEvent = EventBase & SubscriptionEventBody;
