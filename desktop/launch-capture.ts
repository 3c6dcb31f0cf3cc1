// Run by the build: records the driver's command line for a launch on a profile, for each way the
// window's browser is launched (headless or not, with or without the sandbox), so that even a
// profile's first start spawns the browser before the driver has loaded (shell/early-browser.ts).
// Nothing is started: the driver's spawn is taken and refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLaunchCommand, PROGRAM_LAUNCH_FILE, type LaunchRecord } from './shell/early-browser.ts';
import { driverLaunchOptions, loadBrowserDriver, programLaunchKey } from './shell/window.ts';

/** Where the host's own arguments stand in the command; the launch puts its own there. */
const STAND_IN = ['--quillhaven-arguments'];

const folder = process.argv[2] ?? dirname(fileURLToPath(import.meta.url));
const { chromium } = await loadBrowserDriver();
const profile = mkdtempSync(join(tmpdir(), 'quillhaven-launch-'));
const records: LaunchRecord[] = [];
try {
  for (const headless of [false, true]) {
    for (const sandbox of [true, false]) {
      const options = { executablePath: process.execPath, args: STAND_IN, profileDirectory: profile, key: programLaunchKey(headless, sandbox) };
      const launch = () => chromium.launchPersistentContext(profile, driverLaunchOptions({ executablePath: process.execPath, headless, sandbox, args: STAND_IN, env: process.env }));
      const record = await captureLaunchCommand(launch, options);
      if (record) records.push(record);
    }
  }
} finally {
  rmSync(profile, { recursive: true, force: true });
}
writeFileSync(join(folder, PROGRAM_LAUNCH_FILE), JSON.stringify(records));
