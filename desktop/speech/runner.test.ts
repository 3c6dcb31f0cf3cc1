/*
 * Runs real Node child processes through `runSpeechChild` and checks how each ending becomes a
 * result or a message. A table covers answers, failures and limits, and two further tests cover a
 * program that cannot start and the killing of a whole process group. Each case takes the path
 * from the JSON request on standard input to the settled promise.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runSpeechChild, SYSTEM_SPEECH_MESSAGES as M, type SpeechCommand } from './runner.ts';
import { until } from '../../test-support/wait.ts';

// Fake backends: fixed Node scripts standing in for the system shell.
const fake = (script: string): SpeechCommand => ({ command: process.execPath, args: ['-e', script] });

describe('speech child runner', () => {
  // A string in `expect` is the message of a rejection; anything else is the parsed answer. The
  // runner keeps only the last 1,000 characters of standard error, so the voice message is found
  // after 5,000 others because it comes last. In the output case 3,001 characters pass the limit
  // of 2,000 while the child is still alive.
  const cases: { name: string; script: string; limits?: { timeoutMs?: number; maxOutput?: number }; expect: unknown | RegExp }[] = [
    {
      name: 'drops a byte-order mark before the JSON and reads the request from standard input',
      script: `let t='';process.stdin.on('data',d=>t+=d).on('end',()=>process.stdout.write('\\uFEFF'+JSON.stringify({echo:JSON.parse(t)})))`,
      expect: { echo: { text: 'Hello $(rm -rf ~) --help', lang: 'en-US' } },
    },
    { name: 'maps "No installed voice" to the voice-pack message', script: `process.stderr.write('x'.repeat(5000)+'No installed voice for this language');process.exit(1)`, expect: M.noVoice },
    { name: 'reports any other failure as stopped', script: `process.stderr.write('boom');process.exit(3)`, expect: M.stopped },
    { name: 'kills a child that runs past the limit', script: `setTimeout(()=>{},60000)`, limits: { timeoutMs: 300 }, expect: M.timedOut },
    { name: 'kills a child whose output is too long', script: `process.stdout.write('"'+'a'.repeat(3000));setTimeout(()=>{},60000)`, limits: { maxOutput: 2000 }, expect: M.tooLong },
    { name: 'refuses output that is not JSON', script: `process.stdout.write('not json')`, expect: M.badOutput },
  ];
  for (const { name, script, limits, expect } of cases) {
    it(name, async () => {
      const job = runSpeechChild(fake(script), { text: 'Hello $(rm -rf ~) --help', lang: 'en-US' }, limits);
      if (typeof expect === 'string') await assert.rejects(job.result, new Error(expect));
      else assert.deepEqual(await job.result, expect);
    });
  }

  it('fails a program that cannot start with the start message', async () => {
    // Spawning a missing program reports ENOENT through the child's error event, which the runner
    // maps to this message.
    await assert.rejects(runSpeechChild({ command: '/nonexistent/speech-shell', args: [] }, {}).result, new Error(M.cannotStart));
  });

  it('stops the whole process group, grandchildren included', { skip: process.platform === 'win32' }, async () => {
    // The child starts a grandchild that would outlive a plain kill, and prints its id.
    const script = `const c=require('node:child_process').spawn(process.execPath,['-e','setTimeout(()=>{},61234)'],{stdio:'ignore'});process.stderr.write(String(c.pid));setTimeout(()=>{},60000)`;
    const job = runSpeechChild(fake(script), {}, {});
    const { execFileSync } = await import('node:child_process');
    // The number 61234 marks the processes: it stands in the grandchild's command line and also in
    // the child's, which quotes it. The list is therefore empty only when both are gone.
    const grandchildren = () => execFileSync('ps', ['-eo', 'pid,args']).toString().split('\n').filter((line) => line.includes('61234') && !line.includes('ps -eo'));
    // Stopping before any process shows up would let the empty list at the end prove nothing.
    await until(grandchildren, (found) => found.length > 0);
    // The promise is rejected as soon as the kill signal is sent, while `ps` may still list the
    // processes for a moment, so the final check polls.
    job.stop();
    await assert.rejects(job.result, new Error(M.stopped));
    // No process of this test's own making is left: every child of the group is gone.
    assert.deepEqual(await until(grandchildren, (found) => found.length === 0), []);
  });
});
