/*
 * Tests the speech service from request to audio, first with fake Node backends and then with
 * espeak-ng where it is installed. The fake runs answer after a chosen delay, which lets the tests
 * overlap them and see which ones a new request or a cancel stops. Further tests cover the shared
 * voice list, request validation, the bridge channels and the Windows command lines. The espeak-ng
 * group checks the WAV lengths and that working folders disappear.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasEspeak, espeakBackend, SPEECH_FOLDER_PREFIX } from './espeak-backend.ts';
import { SYSTEM_SPEECH_MESSAGES as M, type SpeechBackend } from './runner.ts';
import { createSystemSpeech, registerSystemSpeech, validateSystemSpeechRequest } from './system-speech.ts';
import { encodeScript, SPEAK_SCRIPT, VOICES_SCRIPT, windowsBackend } from './windows-scripts.ts';
import { createTestBridge, PAGE, STRANGER } from '../../test-support/test-bridge.ts';
import { until } from '../../test-support/wait.ts';

// A fake speech backend: answers after the request's `text` names a delay, so runs can overlap.
const speakScript = `let t='';process.stdin.on('data',d=>t+=d).on('end',()=>{const r=JSON.parse(t);setTimeout(()=>process.stdout.write(JSON.stringify({audio:Buffer.from(r.text).toString('base64'),voice:'Fake',lang:r.lang})),Number(r.text.split(' ')[1]||0))})`;

/**
 * The voice script can be replaced, while the speaking script stays fixed. That one returns the
 * request text as its audio and takes the delay from the text's second word: 'slow 2000' answers
 * after 2,000 ms with the bytes of 'slow 2000', so a test can tell whose answer it got.
 */
function fakeBackend(voicesScript = `process.stdout.write(JSON.stringify([{name:'Fake',lang:'en-US'}]))`): SpeechBackend {
  return { voices: { command: process.execPath, args: ['-e', voicesScript] }, speak: { command: process.execPath, args: ['-e', speakScript] } };
}

describe('system speech', () => {
  it('runs one child per window: a second request of a window stops the first, other windows run on', async () => {
    const speech = createSystemSpeech({ backend: fakeBackend() });
    const first = speech.generate({ text: 'slow 2000', lang: 'en-US', voiceId: '' }, 'window-a');
    const other = speech.generate({ text: 'other 300', lang: 'en-GB' }, 'window-b');
    // After 100 ms neither the 2,000 ms nor the 300 ms answer is due, so the next request meets
    // both runs still pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = speech.generate({ text: 'quick 0', lang: 'en-US', voiceId: '' }, 'window-a');
    await assert.rejects(first, new Error(M.stopped));
    assert.equal(Buffer.from((await second).bytes).toString(), 'quick 0');
    // The other window's run must end with its own text and language, which shows that the
    // replacement in window-a did not touch it.
    assert.deepEqual({ ...(await other), bytes: Buffer.from((await other).bytes).toString() }, { bytes: 'other 300', voice: 'Fake', lang: 'en-GB' });
  });

  it('cancel stops only the sending window, and cancelAll every window', async () => {
    const speech = createSystemSpeech({ backend: fakeBackend() });
    // Three seconds leave ample time for the cancels to arrive before either run could answer by
    // itself.
    const a = speech.generate({ text: 'a 3000', lang: 'en-US' }, 'a');
    const b = speech.generate({ text: 'b 3000', lang: 'en-US' }, 'b');
    speech.cancel('a');
    await assert.rejects(a, new Error(M.stopped));
    speech.cancelAll();
    await assert.rejects(b, new Error(M.stopped));
  });

  it('shares one voice list and asks again after a failure', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-voices-'));
    // The count is kept in a file because every run of the script is a new process with no memory
    // of the last.
    const counter = join(folder, 'count');
    await writeFile(counter, '');
    // Fails on its first run, answers on every later one, and counts its runs.
    const script = `const fs=require('node:fs');fs.appendFileSync(${JSON.stringify(counter)},'x');if(fs.readFileSync(${JSON.stringify(counter)},'utf8').length===1)process.exit(1);process.stdout.write('[{"name":"Fake","lang":"en-US"}]')`;
    try {
      const speech = createSystemSpeech({ backend: fakeBackend(script) });
      // The first run exits with code 1 and prints no voice message, so the runner reports it as
      // stopped.
      await assert.rejects(speech.voices(), new Error(M.stopped));
      const [one, two] = await Promise.all([speech.voices(), speech.voices()]);
      assert.deepEqual(one, [{ name: 'Fake', lang: 'en-US' }]);
      // Strict equality on arrays compares identity, so both callers must get the very same list
      // and not two equal ones.
      assert.equal(one, two);
      await speech.voices();
      // Two runs for four calls: the failed one, then one shared by the pair and still used by the
      // last call. A failure must not be kept, or the second run would never happen.
      assert.equal(await readFile(counter, 'utf8'), 'xx');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses invalid requests before starting anything', () => {
    // The lengths sit one past their limits: 1,501 characters of text and 201 of voice id. The
    // others cover a request that is no object, blank text, a language outside the accepted ones
    // and a voice id that is not a string.
    const bad: unknown[] = [null, 'text', { text: ' ', lang: 'en-US' }, { text: 'a'.repeat(1501), lang: 'en-US' }, { text: 'a', lang: 'fr-FR' }, { text: 'a', lang: 'en-US', voiceId: 'v'.repeat(201) }, { text: 'a', lang: 'en-US', voiceId: 3 }];
    for (const request of bad) assert.throws(() => validateSystemSpeechRequest(request), new Error(M.invalid), JSON.stringify(request));
    // Exactly 1,500 characters still pass, and a voice id left out comes back as an empty string.
    assert.deepEqual(validateSystemSpeechRequest({ text: 'a'.repeat(1500), lang: 'zh-CN' }).voiceId, '');
  });

  it('without a backend says local speech is unavailable', async () => {
    const speech = createSystemSpeech({ backend: null });
    // Both calls must return a rejected promise and not throw at once, so callers need only one
    // way of handling failure.
    await assert.rejects(speech.voices(), new Error(M.unsupported));
    await assert.rejects(speech.generate({ text: 'a', lang: 'en-US' }, 'w'), new Error(M.unsupported));
  });

  it('registers its channels behind the sender check, keyed by the sending page', async () => {
    // Collects the quit steps without running them; the end of the test expects exactly one to
    // have been registered.
    const quits: (() => void)[] = [];
    const test = createTestBridge();
    registerSystemSpeech({ bridge: test.bridge, onQuit: (step) => void quits.push(step) }, createSystemSpeech({ backend: fakeBackend() }));
    assert.deepEqual([...test.requests, ...test.oneWay], ['system-speech:voices', 'system-speech:generate', 'system-speech:cancel']);
    for (const channel of test.requests) await assert.rejects(test.call(channel, {}, STRANGER), /不允许此请求/);
    test.send('system-speech:cancel', undefined, STRANGER);
    // A one-way message has no reply that could be rejected, so the refusal shows only in the
    // count of messages that reached the handler.
    assert.equal(test.reached('system-speech:cancel'), 0);
    const pending = test.call('system-speech:generate', { text: 'x 3000', lang: 'en-US' });
    // A cancel from another page leaves this page's sentence running.
    test.send('system-speech:cancel', undefined, { ...PAGE, pageId: 'other' });
    // Sent without naming a sender, like the generate call above, so both count as the same page
    // and this cancel takes effect.
    test.send('system-speech:cancel');
    await assert.rejects(pending, new Error(M.stopped));
    assert.equal(quits.length, 1);
  });
});

describe('Windows speech scripts', () => {
  it('pass only the fixed scripts, encoded, and never the request', () => {
    const backend = windowsBackend('C:\\Windows');
    for (const [command, script] of [[backend.voices, VOICES_SCRIPT], [backend.speak, SPEAK_SCRIPT]] as const) {
      // The script is the argument right after the flag. PowerShell expects it there as base64 of
      // UTF-16LE text, which is why it is decoded in that way.
      const encoded = command.args[command.args.indexOf('-EncodedCommand') + 1];
      assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), script);
      assert.equal(encoded, encodeScript(script));
      assert.ok(command.args.includes('-NoProfile') && command.args.includes('-NonInteractive'));
    }
    assert.match(SPEAK_SCRIPT, /\$synth\.Rate = -1/);
    // The runner searches standard error for 'No installed voice' to choose the voice-pack
    // message. Rewording it in the script alone would turn that failure into the general stopped
    // message.
    assert.match(SPEAK_SCRIPT, /No installed voice for this language/);
  });
});

describe('espeak-ng backend', { skip: !hasEspeak() && 'espeak-ng is not installed' }, () => {
  it('lists only voices that speak, and writes a complete WAV whose lengths match the file', async () => {
    const speech = createSystemSpeech({ backend: espeakBackend() });
    const voices = await speech.voices();
    assert.ok(voices.some((voice) => voice.lang === 'en-US') && voices.some((voice) => voice.lang === 'en-GB'));
    assert.ok(voices.every((voice) => !/mbrola/i.test(voice.name)), JSON.stringify(voices));
    // Text that looks like options, a shell substitution and markup is read, not obeyed.
    const audio = await speech.generate({ text: '--version $(touch marker) <b>Hello</b> world.', lang: 'en-GB', voiceId: '' }, 'w');
    const wav = Buffer.from(audio.bytes);
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    // The RIFF length at byte 4 leaves out the first 8 bytes: a file of 30,000 bytes must say
    // 29,992.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    const dataAt = wav.indexOf('data');
    // The data length follows the four-letter tag and the samples follow the length, so 8 bytes
    // are taken off. With the tag at byte 36 of 30,000, the field must say 29,956, which also
    // means the samples run to the end of the file.
    assert.equal(wav.readUInt32LE(dataAt + 4), wav.length - dataAt - 8);
    assert.ok(wav.length > 20_000, 'it spoke');
    assert.equal(audio.lang, 'en-GB');
    await assert.rejects(speech.generate({ text: 'Hello', lang: 'en-US', voiceId: 'Not a voice' }, 'w'), new Error(M.noVoice));
  });

  it('leaves no working folder behind after a stopped run, and clears old leftovers at start', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'quillhaven-speech-parent-'));
    try {
      const old = join(parent, `${SPEECH_FOLDER_PREFIX}old`);
      const fresh = join(parent, `${SPEECH_FOLDER_PREFIX}fresh`);
      for (const folder of [old, fresh]) await mkdir(folder);
      // `utimes` takes seconds, so the milliseconds are divided first; 3,600 seconds back makes
      // the folder an hour old.
      const long = Date.now() / 1000 - 3600;
      await utimes(old, long, long);
      const speech = createSystemSpeech({ backend: espeakBackend('espeak-ng', process.execPath, parent) });
      // A run from an hour ago cannot still be going; one from just now may be another instance's.
      assert.deepEqual(await readdir(parent), [`${SPEECH_FOLDER_PREFIX}fresh`]);
      // With this folder gone, whatever appears in the parent from here on belongs to the run
      // under test.
      await rm(fresh, { recursive: true });

      // Twelve words make a sentence of 75 characters with its spaces, eleven times 6 plus 9, so
      // the cut at 1,500 leaves 20 sentences. That is the longest text the validation accepts,
      // which gives the test time to stop the run midway.
      const words = Array.from({ length: 1400 }, (_, i) => (i % 12 === 11 ? 'reading.' : 'quiet')).join(' ').slice(0, 1500);
      const running = speech.generate({ text: words, lang: 'en-US', voiceId: '' }, 'w');
      // Stopped while espeak-ng is writing its file.
      await until(() => readdir(parent), (found) => found.length > 0);
      assert.equal((await readdir(parent)).length, 1, 'the run works in a folder of its own');
      const [own] = await readdir(parent);
      // Waits for a first file inside the run's folder, so the stop comes when there is something
      // to clean up. A folder that cannot be read counts as empty.
      await until(() => readdir(join(parent, own!)).catch(() => []), (found) => found.length > 0);
      speech.cancel('w');
      await assert.rejects(running, new Error(M.stopped));
      // The rejection comes at once, but the folder is removed only when the child's exit is
      // reported, so its disappearance has to be polled for.
      await until(() => readdir(parent), (found) => found.length === 0);
      assert.deepEqual(await readdir(parent), []);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
