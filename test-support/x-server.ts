// A private X server (Xvfb) for a test. The server picks its own free display and names it once
// it takes clients (`-displayfd`), so test files started side by side never share or race for
// one, and nothing is started on a display that cannot be reached yet.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

export interface XServer {
  display: string;
  server: ChildProcess;
}

/** How long a server may take to name its display on a machine whose every core is busy. */
const START_MS = 60_000;

/** Starts Xvfb with one screen of `width` × `height` (and `extra` arguments); throws when it does not start. */
export async function startXServer(width: number, height: number, extra: string[] = []): Promise<XServer> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  server.stderr!.on('data', (chunk: Buffer) => void (said += String(chunk)));
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), START_MS);
    server.stdout!.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('error', () => resolve(null));
    server.once('exit', () => resolve(null));
  });
  if (!number || !/^\d+$/.test(number)) {
    server.kill('SIGKILL');
    throw new Error(`Xvfb did not start: ${said.trim().split('\n').slice(-3).join(' | ')}`);
  }
  return { display: `:${number}`, server };
}
