// The AI connection panes of the settings dialog: the learner's own API and the subscription
// account. Opening the dialog reloads the AI configuration, so a key saved in another page or
// an account connected meanwhile shows (and works) without reloading the program.
import type { PageBridge } from '../../../common/bridge-members.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el, linkStyleSheet } from '../../core/kit/dom.ts';
import { AI_CONFIG_EVENT, listen } from '../../core/kit/events.ts';
import { settingsSection } from '../../core/kit/settings-rows.ts';
import { mountApiPane, type AiSettingsClient, type ApiPaneControl } from './api-pane.ts';
import { initializeSubscriptionSettings, SUBSCRIPTION_MEMBERS, type SubscriptionBridge, type SubscriptionPaneControl } from './subscription-pane.ts';

export const AI_SETTINGS_STYLE_SHEET = './styles/ai-settings.css';

function hasSubscriptionMembers(bridge: PageBridge): bridge is PageBridge & SubscriptionBridge {
  return SUBSCRIPTION_MEMBERS.every((name) => typeof bridge[name] === 'function');
}

/** The page bridge's subscription members, or null when the page runs without them. */
export function subscriptionBridgeOf(bridge: PageBridge | null | undefined): SubscriptionBridge | null {
  return bridge && hasSubscriptionMembers(bridge) ? bridge : null;
}

export interface AiSettingsDeps {
  client: AiSettingsClient;
  actions: ActionRegistry;
  toast(message: string): void;
  /** The page's bridge object, when there is one. */
  bridge: PageBridge | null | undefined;
  doc?: Document;
}

export interface AiSettingsControl {
  api: ApiPaneControl;
  subscription: SubscriptionPaneControl;
}

export function initializeAiSettings(deps: AiSettingsDeps): AiSettingsControl | null {
  const doc = deps.doc ?? document;
  const dialog = doc.getElementById('settingsDialog');
  const apiSection = dialog ? settingsSection(dialog, 'api') : null;
  if (!dialog || !apiSection) return null;
  linkStyleSheet(doc, AI_SETTINGS_STYLE_SHEET);

  const desktop = Boolean(deps.bridge);
  const api = mountApiPane({ section: apiSection, client: deps.client, actions: deps.actions, toast: deps.toast, desktop });
  const subscription = initializeSubscriptionSettings({
    apiSection,
    placeholder: doc.querySelector('#settingsDialog div.subscription-settings'),
    bridge: subscriptionBridgeOf(deps.bridge),
    client: deps.client,
    actions: deps.actions,
    events: doc,
  });

  listen(doc, AI_CONFIG_EVENT, () => subscription.reload());

  // Every opening refreshes both panes from the host; the attribute is the one sign of opening
  // that every opener (button, shortcut, another module) shares.
  const view = doc.defaultView ?? window;
  new view.MutationObserver(() => {
    if (!dialog.hasAttribute('open')) return;
    deps.client.loadApiConfig().then(() => api.populate(), (error) => {
      api.populate();
      api.fail(error);
    });
    subscription.reload();
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  dialog.addEventListener('close', () => subscription.closed());

  return { api, subscription };
}
