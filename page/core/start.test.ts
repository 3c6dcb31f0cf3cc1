/*
 * Checks how the start runner keeps and releases the controls its steps return, using fake steps
 * on a jsdom page. Releasing a control appends its name to a shared log, so the log shows both
 * what was released and in which order.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { createPageController } from './controller.ts';
import { createStartEnv, runStartList, type StartServices, type StartStep, type StepControl } from './start.ts';

/** A step that starts at once and hands back what `control` makes of the release log. */
function fakeStep(name: string, control: (released: string[]) => StepControl | void, options: { essential?: boolean; fails?: boolean } = {}) {
  // The step is built only when `run` supplies the log. A failing step throws before `control` is
  // called, so it never creates anything to release.
  return (released: string[]): StartStep<never> => ({
    name,
    uses: [],
    essential: options.essential ?? false,
    label: name,
    run: () => {
      if (options.fails) throw new Error('无法启动。');
      return control(released);
    },
  });
}

function run(steps: ((released: string[]) => StartStep<never>)[]) {
  const dom = new JSDOM('<!doctype html><body><div id="toast"></div></body>');
  const doc = dom.window.document;
  // The services can be an empty object because these steps call none and ask for no context keys.
  const env = createStartEnv(createPageController({ doc }), {} as StartServices, doc);
  const released: string[] = [];
  const started = runStartList(env, steps.map((step) => step(released)));
  return { started, released, toast: () => doc.getElementById('toast')!.textContent };
}

const releasing = (name: string) => (released: string[]) => ({ dispose: () => void released.push(name) });

describe('the start runner keeps what its steps return', () => {
  it('releases every control with a dispose, the last started first, and only once asked', () => {
    const { started, released } = run([
      fakeStep('guard', releasing('guard'), { essential: true }),
      fakeStep('nothing', () => undefined),
      fakeStep('narration', releasing('narration')),
      fakeStep('menu', () => ({})), // a control with nothing to release
      fakeStep('vocabulary', releasing('vocabulary')),
    ]);
    // Five steps give four controls: `nothing` returned undefined and is dropped, while the empty
    // object from `menu` is kept even without a `dispose`.
    assert.equal(started.controls.length, 4);
    assert.deepEqual(released, []);
    started.dispose();
    assert.deepEqual(released, ['vocabulary', 'narration', 'guard']);
  });

  it('a step that failed to start holds nothing, and the rest are still kept', () => {
    const { started, released, toast } = run([
      fakeStep('narration', releasing('narration')),
      fakeStep('aquarium', releasing('aquarium'), { fails: true }),
      fakeStep('vocabulary', releasing('vocabulary')),
    ]);
    // The fake step's label is its name, so the toast starts with it, followed by the fixed
    // failure text and the error message.
    assert.match(toast(), /^aquarium暂时未开启：无法启动。/);
    started.dispose();
    assert.deepEqual(released, ['vocabulary', 'narration']);
  });

  it('one control that throws on release does not keep the others', () => {
    const warn = mock.method(console, 'warn', () => {});
    const { started, released } = run([
      fakeStep('narration', releasing('narration')),
      fakeStep('broken', () => ({ dispose: () => { throw new Error('还在播放。'); } })),
      fakeStep('vocabulary', releasing('vocabulary')),
    ]);
    started.dispose();
    warn.mock.restore();
    // Release runs backwards, so `vocabulary` goes first, `broken` throws, and `narration` is
    // still reached; the single warning belongs to `broken`.
    assert.deepEqual(released, ['vocabulary', 'narration']);
    assert.equal(warn.mock.callCount(), 1);
  });
});
