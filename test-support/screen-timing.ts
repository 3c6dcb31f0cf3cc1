// Times what a learner sees, from outside the program: a virtual screen (Xvfb) whose framebuffer
// is a memory-mapped file, read every few milliseconds as a grid of sample points. A run records
// the grids with their times; the first one that matches a reference (the window's settled
// picture) is when that picture reached the screen. Reading a few dozen rows of a file costs far
// less than a screenshot, so the poll disturbs the measured start very little.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './wait.ts';
import { startXServer } from './x-server.ts';

export const SCREEN_WIDTH = 1600;
export const SCREEN_HEIGHT = 1000;
/** The grid: one sample every this many pixels, each way. */
const STEP = 20;
/** Two samples are the same colour within this much, summed over red, green and blue (anti-aliasing, dithering). */
const SAME_COLOUR = 24;
/** A grid holds a picture when this share of its samples match it. */
export const MATCHED = 0.97;
/** How often the screen is read. */
export const POLL_MS = 3;

export interface Grid {
  /** Milliseconds on `performance.now()`. */
  at: number;
  pixels: Uint8Array;
}

export interface VirtualScreen {
  display: string;
  /** The screen now, as a grid of samples. */
  read(): Uint8Array;
  /** A rectangle of the screen now at full resolution, as red, green, blue bytes row by row. */
  readRect(left: number, top: number, width: number, height: number): Uint8Array;
  close(): void;
}

/** What a command prints on `display` (nothing when it fails). */
export function output(command: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display } }, (_error, stdout) => resolve(String(stdout)));
  });
}

/**
 * Starts Xvfb on a free display with its framebuffer in a file; resolves once it takes clients
 * and, given a window manager's command, once that manager has taken the screen.
 */
export async function startScreen(options: { windowManager?: string } = {}): Promise<VirtualScreen> {
  const folder = mkdtempSync(join(tmpdir(), 'quillhaven-screen-'));
  const { display, server } = await startXServer(SCREEN_WIDTH, SCREEN_HEIGHT, ['-fbdir', folder]);
  const file = join(folder, 'Xvfb_screen0');
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    const command = options.windowManager;
    let said = '';
    let exits = 0;
    // A manager that ends (one that gave up on a busy X server) is started again, twice at most.
    const startManager = () => {
      const started = spawn(command, [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
      started.stderr!.on('data', (chunk: Buffer) => void (said = (said + String(chunk)).slice(-2000)));
      started.once('exit', (code, signal) => {
        said += `\n${command} ended (${signal ?? code})`;
        if (++exits < 3) manager = startManager();
      });
      return started;
    };
    manager = startManager();
    // A manager announces itself on the root window once it manages the screen.
    const managed = /window id # 0x/;
    if (!managed.test(await until(() => output('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], display), (text) => managed.test(text)))) {
      manager.removeAllListeners('exit');
      manager.kill('SIGKILL');
      server.kill('SIGKILL');
      throw new Error(`${command} did not take the screen: ${said.trim() || 'it said nothing'}`);
    }
  }
  const fd = openSync(file, 'r');
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const headerSize = header.readUInt32BE(0);
  const colours = header.readUInt32BE(19 * 4);
  const bytesPerLine = header.readUInt32BE(12 * 4);
  const offset = headerSize + colours * 12;
  const columns = Math.floor(SCREEN_WIDTH / STEP);
  const rows = Math.floor(SCREEN_HEIGHT / STEP);
  const line = Buffer.alloc(bytesPerLine);
  return {
    display,
    read() {
      const grid = new Uint8Array(columns * rows * 3);
      for (let row = 0; row < rows; row++) {
        readSync(fd, line, 0, bytesPerLine, offset + (row * STEP + STEP / 2) * bytesPerLine);
        for (let column = 0; column < columns; column++) {
          // 32 bits a pixel, least significant byte first: blue, green, red.
          const at = (column * STEP + STEP / 2) * 4;
          const to = (row * columns + column) * 3;
          grid[to] = line[at + 2]!;
          grid[to + 1] = line[at + 1]!;
          grid[to + 2] = line[at]!;
        }
      }
      return grid;
    },
    readRect(left, top, width, height) {
      const x = Math.max(0, Math.min(SCREEN_WIDTH, Math.round(left)));
      const y = Math.max(0, Math.min(SCREEN_HEIGHT, Math.round(top)));
      const w = Math.max(0, Math.min(SCREEN_WIDTH - x, Math.round(width)));
      const h = Math.max(0, Math.min(SCREEN_HEIGHT - y, Math.round(height)));
      const out = new Uint8Array(w * h * 3);
      const row = Buffer.alloc(w * 4);
      for (let r = 0; r < h; r++) {
        readSync(fd, row, 0, w * 4, offset + (y + r) * bytesPerLine + x * 4);
        for (let c = 0; c < w; c++) {
          const to = (r * w + c) * 3;
          out[to] = row[c * 4 + 2]!;
          out[to + 1] = row[c * 4 + 1]!;
          out[to + 2] = row[c * 4]!;
        }
      }
      return out;
    },
    close() {
      closeSync(fd);
      manager?.removeAllListeners('exit');
      manager?.kill('SIGTERM');
      server.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The share of samples of `grid` that are the colour of `reference`'s. */
export function likeness(grid: Uint8Array, reference: Uint8Array): number {
  let same = 0;
  const count = reference.length / 3;
  for (let i = 0; i < reference.length; i += 3) {
    if (Math.abs(grid[i]! - reference[i]!) + Math.abs(grid[i + 1]! - reference[i + 1]!) + Math.abs(grid[i + 2]! - reference[i + 2]!) <= SAME_COLOUR) same++;
  }
  return same / count;
}

/** Reads the screen every few milliseconds until stopped, keeping every grid with its time. */
export function recordScreen(screen: VirtualScreen, onGrid?: (grid: Grid) => void): { grids: Grid[]; stop(): void } {
  const grids: Grid[] = [];
  let running = true;
  const tick = () => {
    if (!running) return;
    const grid = { at: performance.now(), pixels: screen.read() };
    grids.push(grid);
    onGrid?.(grid);
    setTimeout(tick, POLL_MS);
  };
  tick();
  return { grids, stop: () => void (running = false) };
}

/** The time of the first grid that holds `reference`, or null. */
export function firstHolding(grids: readonly Grid[], reference: Uint8Array, from = -Infinity): number | null {
  for (const grid of grids) if (grid.at >= from && likeness(grid.pixels, reference) >= MATCHED) return grid.at;
  return null;
}

/** Grids that show a picture neither blank (one colour) nor the previous one: what the learner saw, in order. */
export function distinctFrames(grids: readonly Grid[]): Grid[] {
  const out: Grid[] = [];
  for (const grid of grids) {
    const last = out[out.length - 1];
    if (!last || likeness(grid.pixels, last.pixels) < 0.999) out.push(grid);
  }
  return out;
}
