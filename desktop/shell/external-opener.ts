// Opens an https address in the system browser. The address goes to the OS helper as one
// argument of its own, never through a shell, and the rule is checked here, not by callers.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ExternalOpener } from './contract.ts';

export const NOT_HTTPS_MESSAGE = '只能在系统浏览器中打开 https 地址。';

/** The OS helper that opens an address, with the address as its only argument. */
export function openerCommand(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [address]];
  if (platform === 'darwin') return ['open', [address]];
  return ['xdg-open', [address]];
}

/** The address as it will be handed on, or null when it is not a plain https address. */
export function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}

export function createExternalOpener(options: { platform?: NodeJS.Platform; spawn?: typeof nodeSpawn } = {}): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  return (value) => {
    const address = httpsAddress(value);
    if (!address) return Promise.reject(new Error(NOT_HTTPS_MESSAGE));
    const [command, args] = openerCommand(platform, address);
    return new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => reject(new Error('无法打开系统浏览器，请检查系统的默认浏览器设置。')));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
