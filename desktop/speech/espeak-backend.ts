// System speech on Linux: a small fixed Node script, run with this program's own Node, that reads
// the request on standard input and drives espeak-ng with an argument array. The text reaches
// espeak-ng on its standard input, never on a command line, and markup is read literally.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPEECH_TIME_LIMIT_MS, type SpeechBackend } from './runner.ts';

/** Speaking rate in words per minute: one step below espeak-ng's normal 175, as on Windows. */
export const ESPEAK_RATE = 157;

// Kept as plain JavaScript so that it runs as it stands from source and from the build.
export const ESPEAK_SCRIPT = String.raw`
const { spawn, spawnSync } = require('node:child_process');
const { readFileSync, rmSync, mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const program = process.env.QUILLHAVEN_ESPEAK || 'espeak-ng';
const CULTURES = { 'en-us': 'en-US', 'en-gb': 'en-GB', cmn: 'zh-CN' };
function fail(message) { process.stderr.write(message); process.exit(1); }
function voices() {
  const list = [];
  for (const language of ['en', 'cmn']) {
    const run = spawnSync(program, ['--voices=' + language], { encoding: 'utf8' });
    if (run.status !== 0) fail('espeak-ng could not list its voices');
    for (const line of run.stdout.split('\n').slice(1)) {
      const [, code, , name, file] = line.trim().split(/\s+/);
      const lang = CULTURES[code];
      // MBROLA voices are listed without their data and fail when used.
      if (!lang || !name || !file || file.startsWith('mb/')) continue;
      if (!list.some((voice) => voice.name === name)) list.push({ name, lang, file });
    }
  }
  return list;
}
function readInput() {
  return new Promise((resolve) => {
    const parts = [];
    process.stdin.on('data', (part) => parts.push(part));
    process.stdin.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}
async function main() {
  const request = JSON.parse((await readInput()) || '{}');
  const installed = voices();
  if (process.argv[1] === 'voices') {
    process.stdout.write(JSON.stringify(installed.map(({ name, lang }) => ({ name, lang }))));
    return;
  }
  const voice = installed.find((entry) => entry.lang === request.lang && (!request.voiceId || entry.name === request.voiceId));
  if (!voice) fail('No installed voice for this language');
  // -w writes a WAV whose length fields are filled in; --stdout leaves placeholders. The host
  // hands over a folder it removes itself, since a stopped run is killed before its finally.
  const given = process.env.QUILLHAVEN_SPEECH_FOLDER;
  const folder = given || mkdtempSync(join(tmpdir(), 'quillhaven-speech-'));
  const file = join(folder, 'speech.wav');
  try {
    const child = spawn(program, ['-v', voice.file, '-s', process.argv[2], '-b', '1', '-w', file, '--stdin'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (part) => { errors = (errors + part).slice(-1000); });
    child.stdin.on('error', () => {});
    child.stdin.end(String(request.text), 'utf8');
    const code = await new Promise((resolve) => { child.on('error', () => resolve(-1)); child.on('close', resolve); });
    if (code !== 0) fail('espeak-ng failed: ' + errors);
    const audio = readFileSync(file).toString('base64');
    process.stdout.write(JSON.stringify({ audio, voice: voice.name, lang: voice.lang }));
  } finally {
    if (!given) rmSync(folder, { recursive: true, force: true });
  }
}
main().catch((error) => fail(String(error && error.message)));
`;

export const SPEECH_FOLDER_PREFIX = 'quillhaven-speech-';

/**
 * Removes the working folders of runs that can no longer be going: those older than a run may
 * last (another instance of the program may be speaking right now). They were left by a host
 * that ended mid-run.
 */
export function clearSpeechLeftovers(parent: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SPEECH_FOLDER_PREFIX)) continue;
    const path = join(parent, name);
    try {
      if (now - statSync(path).mtimeMs > SPEECH_TIME_LIMIT_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

export function espeakBackend(program = 'espeak-ng', node = process.execPath, scratchParent = tmpdir()): SpeechBackend {
  const env = { QUILLHAVEN_ESPEAK: program };
  clearSpeechLeftovers(scratchParent);
  return {
    voices: { command: node, args: ['-e', ESPEAK_SCRIPT, 'voices'], env },
    speak: { command: node, args: ['-e', ESPEAK_SCRIPT, 'speak', String(ESPEAK_RATE)], env, scratch: { parent: scratchParent, prefix: SPEECH_FOLDER_PREFIX } },
  };
}

/** Whether espeak-ng answers on this machine. */
export function hasEspeak(program = 'espeak-ng'): boolean {
  try {
    return spawnSync(program, ['--version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
  } catch {
    return false;
  }
}
