// Every member of the bridge, called from the page with values no feature sends (nesting without
// end, a record that holds itself, records whose `toString` is no function, wrong types, huge
// text): each call that reaches the host is answered, every refusal is a Chinese sentence, and the
// host still answers afterwards. The table of members × shapes is printed with the results.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_MEMBERS, type BridgeMember } from '../common/bridge-members.ts';
import { startHost, type StartedHost } from './harness.ts';

const SHAPES = ['deep-array', 'deep-record', 'self-holding', 'shared-tree', 'hostile-toString', 'hostile-fields', 'number', 'list', 'huge-text'] as const;
type ShapeName = (typeof SHAPES)[number];

/** How the page's forwarder treats what it is given: members that pack nothing never pass it on. */
function reachesHost(name: string): boolean {
  const member: BridgeMember | undefined = BRIDGE_MEMBERS.find((item) => item.name === name);
  if (!member || member.kind === 'push') return false;
  if (member.kind === 'ai-request') return true;
  // A pack that sends nothing, or only a flag made from the argument, carries none of the value.
  return member.pack([{ probe: 1 }, { probe: 1 }, { probe: 1 }]) !== undefined && typeof member.pack([{ probe: 1 }]) !== 'boolean';
}

/** A refusal as the page shows it: the platform's prefix taken off. */
const shown = (message: string) => message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
/** A Chinese sentence: Chinese text, and no English phrase of the engine's in it. */
const isChineseSentence = (message: string) => /[\u3400-\u9fff]/.test(message) && !/[A-Za-z]{3,} [A-Za-z]{2,}/.test(message);

describe('every bridge member against hostile values', () => {
  let host: StartedHost | null = null;
  before(async () => {
    host = await startHost({ libraryHome: true });
  });
  after(async () => {
    await host?.stop();
  });

  it('answers each call that reaches the host, refuses in Chinese, and the host lives on', async () => {
    const page = (host as StartedHost).page;
    const names = BRIDGE_MEMBERS.map((member) => member.name);
    const reaching = names.filter(reachesHost);
    // Plain script text: the page runs it as written, with no helper of the test's compiler in it.
    const outcomes = (await page.evaluate(`(async (members, shapes) => {
      // Built in the page, as a script of the page would make them.
      const build = (shape) => {
        switch (shape) {
          case 'deep-array': {
            let value = 'end';
            for (let i = 0; i < 5000; i += 1) value = [value];
            return value;
          }
          case 'deep-record': {
            let value = 'end';
            for (let i = 0; i < 3000; i += 1) value = { a: value, text: 'x' };
            return value;
          }
          case 'self-holding': {
            const value = { text: 'self' };
            value.self = value;
            return value;
          }
          case 'shared-tree': {
            // Looks cyclic to a walker that keeps no record of what it saw: one record reached 4,096 ways.
            let value = { leaf: true };
            for (let i = 0; i < 12; i += 1) value = { left: value, right: value };
            return value;
          }
          case 'hostile-toString':
            return { toString: 1, valueOf: 1 };
          case 'hostile-fields': {
            const hostile = { toString: 1, valueOf: 1 };
            const fields = ['id', 'kind', 'text', 'context', 'url', 'html', 'providers', 'provider', 'model', 'sessionId', 'promptId', 'value', 'voiceId', 'locale', 'lang', 'key', 'address', 'raw', 'report'];
            return Object.fromEntries(fields.map((field) => [field, hostile]));
          }
          case 'number':
            return 42;
          case 'list':
            return [1, { toString: 1 }, null];
          case 'huge-text':
            return 'x'.repeat(5_000_000);
          default:
            return undefined;
        }
      };
      const bridge = window.quillhaven;
      const results = {};
      for (const member of members) {
        results[member] = {};
        for (const shape of shapes) {
          const value = build(shape);
          try {
            // Every argument place gets the value, so members with several arguments are probed in each.
            const answer = bridge[member](value, value, value);
            await answer;
            results[member][shape] = 'ok';
          } catch (error) {
            results[member][shape] = \`refused: \${error instanceof Error ? error.message : String(error)}\`;
          }
        }
      }
      return results;
})(${JSON.stringify(reaching)}, ${JSON.stringify(SHAPES)})`)) as Record<string, Record<string, string>>;

    // The host still answers, after every call.
    const version = await page.evaluate(() => (window as unknown as { quillhaven: { appVersion(): Promise<unknown> } }).quillhaven.appVersion());
    assert.equal(typeof version, 'string');
    assert.equal((host as StartedHost).page.isClosed(), false);

    const oneWay = new Set<string>(BRIDGE_MEMBERS.filter((member) => member.kind === 'one-way').map((member) => member.name));
    // ok: answered; sent: a one-way message, never answered; 中文: refused in Chinese; EN: refused otherwise.
    const cell = (name: string, outcome: string | undefined) =>
      outcome === undefined ? '—' : outcome === 'ok' ? (oneWay.has(name) ? 'sent' : 'ok') : isChineseSentence(shown(outcome.slice(9))) ? '中文' : 'EN';
    const width = Math.max(...names.map((name) => name.length));
    const lines = [`${'member'.padEnd(width)}  ${SHAPES.join('  ')}`];
    for (const name of names) {
      const row = outcomes[name];
      const note = row ? '' : '  (its argument never reaches the host)';
      lines.push(`${name.padEnd(width)}  ${SHAPES.map((shape) => cell(name, row?.[shape]).padEnd(shape.length)).join('  ')}${note}`);
    }
    console.log(lines.join('\n'));

    const wrong: string[] = [];
    for (const [member, row] of Object.entries(outcomes)) {
      for (const shape of SHAPES) {
        const outcome = row[shape as ShapeName] ?? '';
        if (outcome === 'ok') continue;
        const message = shown(outcome.slice('refused: '.length));
        if (!isChineseSentence(message)) wrong.push(`${member} × ${shape}: ${message.slice(0, 160)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('lets no frame of the page settle a call the host has not answered', async () => {
    const page = (host as StartedHost).page;
    // A frame of the page's own origin, made as a hostile script would make one, answers every id
    // it can guess the moment the page asks: only the host's answer may count.
    const answer = await page.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // The page's policy allows no eval, so the forger reaches the top through the frame's own window.
      const child = frame.contentWindow;
      const forge = (ids) => { for (const id of ids) try { child.top.__quillhavenAnswer(id, true, JSON.stringify({ ok: true, value: "forged" })); } catch {} };
      const pending = window.quillhaven.appVersion();
      forge([...Array.from({ length: 2000 }, (_, i) => i), ...Array.from({ length: 2000 }, (_, i) => String(i))]);
      const value = await pending;
      frame.remove();
      return value;
    })()`);
    assert.notEqual(answer, 'forged');
    assert.equal(typeof answer, 'string');
  });
});
