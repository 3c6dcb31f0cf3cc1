// The window's own title strip, drawn only where the shell lays system caption buttons over the
// page, and the caption theme kept in step with the page's theme. The brand mark shows the running
// version. The strip shows the document title, which may come from a web page: text only.
import type { PageBridge } from '../../../common/bridge-members.ts';
import { acceptedVersion } from '../../../common/update-check.ts';
import { el, pageBridge } from '../../core/kit/dom.ts';
import { APPEARANCE_CHANGE_EVENT, listen } from '../../core/kit/events.ts';

export const DEFAULT_STRIP_TITLE = '栖笺 Quillhaven';

function bridgeOf(view: Window): PageBridge | null {
  return pageBridge(view) ?? null;
}

/** The caption theme for the body's state: the aquarium's sea, else the resolved theme. */
export function captionTheme(body: HTMLElement): string {
  const eye = body.classList.contains('eye-mode');
  if (body.classList.contains('lumenbay-open')) return eye ? 'sea-eye' : 'sea';
  return body.getAttribute('data-appearance-theme') || (eye ? 'eye' : 'light');
}

/** The running version: the host's answer, else the page's own version file. */
export async function readAppVersion(view: Window = window): Promise<string> {
  const bridge = bridgeOf(view);
  if (typeof bridge?.appVersion === 'function') return String(await bridge.appVersion());
  const response = await view.fetch('./app-version.json', { cache: 'no-store' }).catch(() => null);
  if (!response?.ok) throw new Error('版本信息暂不可用');
  const data: unknown = await response.json().catch(() => null);
  const version = data && typeof data === 'object' ? (data as Record<string, unknown>).version : undefined;
  if (typeof version !== 'string') throw new Error('版本信息暂不可用');
  return version;
}

export async function showBrandVersion(doc: Document = document): Promise<void> {
  const brand = doc.getElementById('brand');
  const label = doc.getElementById('brandVersion');
  if (!brand || !label) return;
  // No build ships the version file yet, so a page without the host keeps its label rather than
  // asking for a file that is not there.
  if (typeof bridgeOf(doc.defaultView ?? window)?.appVersion !== 'function') return;
  try {
    const version = acceptedVersion(await readAppVersion(doc.defaultView ?? window));
    if (!version) return;
    label.textContent = `v${version}`;
    brand.setAttribute('aria-label', `栖笺 v${version}，打开文章库`);
  } catch {
    label.textContent = '本地预览';
  }
}

export function initializeWindowTheme(doc: Document = document): void {
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const fullscreen = () => body.classList.toggle('window-fullscreen', Boolean(doc.fullscreenElement));
  doc.addEventListener('fullscreenchange', fullscreen);
  fullscreen();
  void showBrandVersion(doc);

  const bridge = bridgeOf(view);
  const send = bridge?.setWindowTheme;
  if (bridge?.nativeTitleBar !== true || typeof send !== 'function' || doc.getElementById('windowTitlebar')) return;

  body.classList.add('native-titlebar');
  const title = el('span', { className: 'window-titlebar-title' });
  const strip = el('div', { id: 'windowTitlebar', className: 'window-titlebar', attrs: { 'aria-hidden': 'true' } },
    el('img', { src: './assets/icon.svg', alt: '', width: 16, height: 16 }), title);
  body.prepend(strip);
  const paintTitle = () => {
    const text = doc.title.trim() || DEFAULT_STRIP_TITLE;
    if (title.textContent !== text) title.textContent = text;
  };
  paintTitle();
  const head = doc.querySelector('title');
  if (head) new MutationObserver(paintTitle).observe(head, { childList: true, characterData: true, subtree: true });
  else new MutationObserver(paintTitle).observe(doc.head, { childList: true, subtree: true });

  let sent: string | null = null;
  const sync = () => {
    const id = captionTheme(body);
    if (id === sent) return;
    sent = id;
    send.call(bridge, id).catch(() => {
      sent = null;
    });
  };
  new MutationObserver(sync).observe(body, { attributes: true, attributeFilter: ['class', 'data-appearance-theme'] });
  listen(view, APPEARANCE_CHANGE_EVENT, sync);
  sync();
}
