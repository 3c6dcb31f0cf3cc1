// The tools panel's own controls, built once as typed fields: the toolbar toggle, the panel's close
// button, the window-edge hot zone and the auto-hide switch, declared for the settings' reading tab.
import { el } from '../../core/kit/dom.ts';
import { declareSettingsRow } from '../../core/kit/settings-rows.ts';
import { declareAppearanceRow } from '../../core/kit/appearance-rows.ts';

export interface PanelNodes {
  toggle: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  hotzone: HTMLButtonElement;
  autoSwitch: HTMLInputElement;
}

/** Builds the controls and puts each in its place beside the panel. */
export function buildPanelNodes(doc: Document, panel: HTMLElement): PanelNodes {
  const toggle = el('button', { type: 'button', id: 'sidebarToggle', className: 'tool-pill', attrs: { 'aria-controls': 'sidepanel', 'aria-expanded': 'false' } });
  doc.querySelector('.reading-tools')?.append(toggle);
  const closeButton = el('button', { type: 'button', className: 'sidebar-close', textContent: '收起工具栏 ×' });
  panel.prepend(closeButton);
  const hotzone = el('button', { type: 'button', id: 'sidebarHotzone', className: 'sidebar-hotzone', attrs: { 'aria-label': '展开右侧阅读工具栏', 'aria-controls': 'sidepanel' } });
  doc.body.append(hotzone);
  const autoSwitch = el('input', { type: 'checkbox', id: 'sidebarAutoHide', attrs: { role: 'switch' } });
  // In the settings' reading tab, and in the appearance panel's interface section under a short label.
  const row = declareAppearanceRow(declareSettingsRow(el('div', { className: 'settings-inline' },
    el('label', { className: 'settings-switch' }, autoSwitch, el('span', { textContent: '右侧栏：移开自动隐藏' })),
    el('p', { className: 'muted', textContent: '关闭：手动展开后保持显示。开启：移开收起，靠近窗口最右边或查词时展开；输入时不会收起。侧栏与正文并排，不遮挡原文。' })), { tab: 'reading', order: 2 }), 'interface', 1, '右侧栏自动收起');
  const firstInline = doc.querySelector('#settingsDialog .settings-inline');
  if (firstInline) firstInline.after(row);
  panel.setAttribute('role', 'complementary');
  panel.setAttribute('aria-label', '查词、笔记与阅读练习');
  panel.removeAttribute('aria-modal');
  return { toggle, closeButton, hotzone, autoSwitch };
}
