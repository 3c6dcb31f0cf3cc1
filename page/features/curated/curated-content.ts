// The curated content service: the saved packs read at start, the manifest address the learner
// names, and an update with its progress. The starter pack stays underneath whatever the service
// gives, so a failure leaves the shelf as it was.
import { mergeCatalog } from '../../../common/editorial.ts';
import { errorClause, errorMessage } from '../../../common/errors.ts';
import { isEntry } from '../../../common/record.ts';
import { drawShelf } from './curated-draw.ts';
import { addressOf, articlesOf, text } from './curated-model.ts';
import type { CuratedWorld } from './curated-world.ts';

/**
 * Shown when the host cannot load saved packs, and also when it can but no version has been saved.
 */
const BUILT_IN_ONLY = '内置 3 篇离线体验文章 · 内容与练习待人工审核；未配置公共精选服务。';

/**
 * Puts the host's progress messages in the status line. A host without this call is passed over,
 * and messages of another shape or phase leave the line as it is.
 */
export function showProgress({ bridge, parts: { status } }: CuratedWorld): void {
  bridge.onCuratedProgress?.((message: unknown) => {
    if (!isEntry(message)) return;
    if (message.phase === 'download') {
      const total = Number(message.total);
      // A total that is zero, missing or not a number gives 0 instead of a division by it. With
      // 512 of 2048 bytes the line shows 25%, and a count above the total stops at 100.
      const percent = total > 0 ? Math.min(100, Math.round((Number(message.bytes) / total) * 100)) : 0;
      status.textContent = `正在下载内容包 · ${percent}%`;
    } else if (message.phase === 'manifest') {
      status.textContent = '正在检查内容清单；现有书架仍可使用。';
    }
  });
}

export function wireServiceForm(world: CuratedWorld): void {
  const { bridge, state, parts: { serviceForm, serviceInput, serviceStatus } } = world;
  serviceForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const configure = bridge.curatedConfigure;
    if (!configure) {
      serviceStatus.textContent = '请在桌面版中配置内容服务';
      return;
    }
    configure(serviceInput.value).then(
      (answer) => {
        // Taken from the host's answer and written back to the field, so the learner sees the
        // address that was kept, not the one typed. An empty address means online updates are off.
        state.address = addressOf(answer);
        serviceInput.value = state.address;
        serviceStatus.textContent = state.address ? '地址已保存。点击“检查内容更新”下载；文章只来自你指定的服务。' : '已关闭在线内容更新，继续使用内置和已缓存内容。';
      },
      (error: unknown) => {
        serviceStatus.textContent = errorMessage(error);
      },
    );
  });
}

/**
 * Wires the update button. With no address or no host call, it opens the service form and focuses
 * its field instead of starting a download.
 */
export function wireUpdate(world: CuratedWorld): void {
  const { bridge, state, starter, parts: { updateButton, panel, status, serviceDetails, serviceInput } } = world;
  updateButton.addEventListener('click', () => {
    if (state.busy) return;
    const update = bridge.curatedUpdate;
    if (!state.address || !update) {
      serviceDetails.open = true;
      serviceInput.focus();
      status.textContent = '请先配置可信内容清单地址；未部署服务不影响离线体验。';
      return;
    }
    state.busy = true;
    updateButton.disabled = true;
    panel.setAttribute('aria-busy', 'true');
    update()
      .then(
        (answer) => {
          // The merge gets a fresh clone, so the starter pack is the same at every update whatever
          // the merge does with its argument. The result replaces the catalogue, which is not
          // built up from the previous one.
          state.catalogue = mergeCatalog(structuredClone(starter), articlesOf(answer));
          state.version = isEntry(answer) ? text(answer.version) : '';
          // A missing or non-numeric count becomes NaN and then 0.
          const downloaded = isEntry(answer) ? Number(answer.downloaded) || 0 : 0;
          drawShelf(world);
          status.textContent = `内容包 ${state.version} 已保存 · 新下载 ${downloaded} 个包；个人阅读版本保持不变。`;
        },
        (error: unknown) => {
          status.textContent = `更新未完成：${errorClause(error)}。已有内容保留，可重试。`;
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed update can be tried again.
        state.busy = false;
        updateButton.disabled = false;
        panel.removeAttribute('aria-busy');
      });
  });
}

/** Reads the saved packs and the service address; without a host the shelf shows the built-in pack. */
export async function loadSaved(world: CuratedWorld): Promise<void> {
  // Draws nothing itself: the shelf has to be drawn after this settles to show the loaded
  // catalogue.
  const { bridge, state, starter, parts: { status, serviceInput } } = world;
  const load = bridge.curatedLoad;
  if (!load) {
    status.textContent = BUILT_IN_ONLY;
    return;
  }
  try {
    // The state is written once both answers are in. If either call fails, the catalogue, version
    // and address keep their earlier values and the catch explains why. A host without
    // curatedConfig gives undefined here, which Promise.all accepts.
    const [cached, config] = await Promise.all([load(), bridge.curatedConfig?.()]);
    state.catalogue = mergeCatalog(structuredClone(starter), articlesOf(cached));
    // Null when nothing usable is cached, which makes the status line below fall back to the
    // built-in text.
    state.version = isEntry(cached) && typeof cached.version === 'string' ? cached.version : null;
    state.address = addressOf(config);
    serviceInput.value = state.address;
    status.textContent = state.version ? `已载入本机内容包 ${state.version}，断网也可阅读与答题。` : BUILT_IN_ONLY;
  } catch (error) {
    status.textContent = `${errorClause(error)}。正在显示内置体验内容；不会覆盖缓存。`;
  }
}
