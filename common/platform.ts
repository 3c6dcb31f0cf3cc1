// The name of the operating system the program runs on, as a learner knows it. The host reads
// Node's platform id; the page reads the one the bridge carries, else the browser's own word.

export type PlatformName = 'Windows' | 'macOS' | 'Linux';

/** Node's platform id (`win32`, `darwin`, `linux`) or a browser's platform text → the system's name. */
export function platformName(id: string | undefined | null): PlatformName {
  const text = (id ?? '').toLowerCase();
  if (text.startsWith('win')) return 'Windows';
  if (text === 'darwin' || text.startsWith('mac')) return 'macOS';
  if (text) return 'Linux';
  // Nothing known (a test without a browser): the program's first platform.
  return 'Windows';
}

/** How the learner adds a system voice (`what`: 英语, 英语（美国）, 该口音的), after "请" or "或". */
export function addVoicesHint(name: PlatformName, what: string): string {
  if (name === 'Windows') return `在 Windows 设置 → 时间和语言 → 语音中添加${what}语音包`;
  if (name === 'macOS') return `在 macOS 系统设置 → 辅助功能 → 朗读内容中添加${what}语音`;
  return `用 Linux 的软件包管理器安装${what}语音（如 espeak-ng）`;
}
