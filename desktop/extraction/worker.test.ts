// The Python worker, run as the host runs it but with stand-in provider libraries on its module
// path. Machines without python3 (CI may lack it) skip these tests.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('./worker.py', import.meta.url));
const STUBS = fileURLToPath(new URL('./stubs', import.meta.url));
const PYTHON = 'python3';
/**
 * `error` is set when the program cannot be started at all; the exit status is not looked at.
 */
const hasPython = !spawnSync(PYTHON, ['--version']).error;

/**
 * `error` and `candidates` are optional because a failed request carries the first and an answered
 * one the second.
 */
interface Run {
  status: number | null;
  reply: { available: boolean; error?: string; candidates?: Record<string, unknown>[] };
}

function runWorker(input: string, options: { isolated?: boolean } = {}): Run {
  const args = options.isolated ? ['-I', '-u', WORKER] : ['-u', WORKER];
  const result = spawnSync(PYTHON, args, { input, env: { ...process.env, PYTHONPATH: STUBS }, encoding: 'utf8' });
  return { status: result.status, reply: JSON.parse(result.stdout) as Run['reply'] };
}

/**
 * Without `providers` the key is left out entirely, and the worker then answers for `trafilatura`
 * alone. The default address is one that `fundus` serves.
 */
const request = (html: string, providers?: string[], url = 'https://www.bbc.com/news/articles/x') => JSON.stringify({ html, url, ...(providers ? { providers } : {}) });

/**
 * Sent as the page text and expected back unchanged in `xml`. It packs the edge cases together: a
 * run of spaces that shrinks to one, a `javascript:` link that keeps only its text, a blank
 * paragraph that yields no block, and comments outside `main` that are left out.
 */
const XML = `<doc title="A title" author="Ann"><main>
  <head rend="h2">A   heading</head>
  <p>Plain <hi rend="#b">bold</hi> and <hi rend="#i">soft</hi> text with <ref target="https://example.com/a">a link</ref> and <ref target="javascript:x">no link</ref>.</p>
  <list><item>First item</item><item>Second <hi rend="bold">item</hi></item></list>
  <quote><p>Quoted paragraph.</p></quote>
  <table><row><cell>Cell text</cell></row></table>
  <p>   </p>
</main><comments><p>Not main.</p></comments></doc>`;

describe('extraction worker', { skip: !hasPython && 'python3 is not installed here' }, () => {
  it('walks the main element into typed blocks with their Markdown, the innermost elements only', () => {
    const { status, reply } = runWorker(request(XML));
    assert.equal(status, 0);
    const [candidate] = reply.candidates!;
    assert.equal(candidate!.provider, 'trafilatura');
    assert.equal(candidate!.version, '0.0-test');
    assert.deepEqual(candidate!.metadata, { title: 'A title', author: 'Ann' });
    assert.equal(candidate!.xml, XML);
    assert.deepEqual(candidate!.blocks, [
      { text: 'A heading', type: 'heading', markdown: '## A heading' },
      { text: 'Plain bold and soft text with a link and no link.', type: 'paragraph', markdown: 'Plain **bold** and *soft* text with [a link](https://example.com/a) and no link.' },
      { text: 'First item', type: 'list-item', markdown: '- First item' },
      { text: 'Second item', type: 'list-item', markdown: '- Second **item**' },
      // The quote holds a p, so only the p is taken.
      { text: 'Quoted paragraph.', type: 'paragraph', markdown: 'Quoted paragraph.' },
      { text: 'Cell text', type: 'paragraph', markdown: 'Cell text' },
    ]);
    assert.equal(typeof candidate!.elapsedMs, 'number');
  });

  // The refusal stays inside the one candidate: the worker still exits 0 and the reply still lists
  // its candidates, so one provider's failure does not cost the others their answers.
  it('never expands an entity: an XML document with a declaration is refused as that provider\'s failure', () => {
    const hostile = '<?xml version="1.0"?><!DOCTYPE doc [<!ENTITY secret SYSTEM "file:///secret.txt"><!ENTITY big "xxxxxxxx">]><doc><main><p>&secret; &big;</p></main></doc>';
    const { status, reply } = runWorker(request(hostile));
    assert.equal(status, 0);
    assert.deepEqual(reply.candidates!.map(({ provider, blocks, error }) => ({ provider, blocks, error })), [
      { provider: 'trafilatura', blocks: [], error: 'RefusedDeclaration: extraction failed' },
    ]);
  });

  it('answers each provider in request order, skipping unknown ids', () => {
    const { reply } = runWorker(request('', ['crawl4ai', 'nobody', 'fundus', 'trafilatura']));
    const candidates = reply.candidates!;
    assert.deepEqual(candidates.map((c) => c.provider), ['crawl4ai', 'fundus', 'trafilatura']);
    assert.equal(candidates[0]!.disabled, true);
    // Nothing extracted: no version, no metadata.
    assert.deepEqual(candidates[2], { provider: 'trafilatura', blocks: [], elapsedMs: candidates[2]!.elapsedMs });
    // Here `markdown` appears only on the heading; the plain paragraphs carry their text alone.
    assert.deepEqual(candidates[1]!.blocks, [
      { text: 'A short summary.', type: 'paragraph' },
      { text: 'First paragraph.', type: 'paragraph' },
      { text: 'A heading', type: 'heading', markdown: '## A heading' },
      { text: 'Second paragraph.', type: 'paragraph' },
    ]);
    assert.deepEqual(candidates[1]!.metadata, { title: 'A BBC story', authors: ['Ann Writer'], published: '2026-03-01T08:30:00+00:00' });
  });

  const fundusHosts: [string, boolean][] = [
    ['https://www.bbc.co.uk/news/x', true],
    ['https://bbc.com/news/x', true],
    ['https://feeds.bbci.co.uk/news/x', false], // the feed host is not a page host
    ['https://sport.bbc.co.uk/x', false], // nor any other subdomain
  ];
  for (const [url, served] of fundusHosts) {
    it(`fundus ${served ? 'parses' : 'does not serve'} ${new URL(url).hostname}`, () => {
      const [candidate] = runWorker(request('<html></html>', ['fundus'], url)).reply.candidates!;
      // A served host is recognised by the missing `unsupported` flag. A refused one must carry
      // the flag, the fixed message and an empty block list, so a reader of `blocks` needs no
      // special case.
      if (served) assert.equal(candidate!.unsupported, undefined);
      else assert.deepEqual([candidate!.unsupported, candidate!.error, candidate!.blocks], [true, '本轮 FUNDUS 仅启用官方 BBC 适配器', []]);
    });
  }

  it('reports a library failure by its class name and a missing library as unavailable', () => {
    const failed = runWorker(request('FAIL')).reply.candidates![0]!;
    // Only the class name is passed on, followed by a fixed phrase; the library's own message
    // stays out of the reply.
    assert.equal(failed.error, 'ValueError: extraction failed');
    // Isolated, as the host runs it, the stand-ins on the module path are not seen.
    const isolated = runWorker(request('<doc/>', ['trafilatura', 'fundus']), { isolated: true }).reply.candidates!;
    assert.deepEqual(isolated.map(({ provider, unavailable, error }) => ({ provider, unavailable, error })), [
      { provider: 'trafilatura', unavailable: true, error: '可选依赖未安装' },
      { provider: 'fundus', unavailable: true, error: '可选依赖未安装' },
    ]);
  });

  // These inputs fail before any provider is asked, so there is no candidate to hold the error.
  // The last one has 1,572,865 characters but 3,145,730 bytes in UTF-8, two over 3 MiB, so it
  // fails only if bytes are counted.
  const wholeFailures: [string, string, string][] = [
    ['not JSON', '{nope', 'JSONDecodeError'],
    ['page text not a string', JSON.stringify({ html: 3 }), 'RequestError'],
    ['page text over 3 MiB', JSON.stringify({ html: 'é'.repeat(1.5 * 1024 * 1024 + 1) }), 'RequestError'],
  ];
  for (const [name, input, error] of wholeFailures) {
    it(`fails the whole request with its class name and exit 1: ${name}`, () => {
      // Comparing the whole result also proves that no `candidates` key is present. The host's
      // runner relies on this form: after a non-zero exit it takes the `error` text from the JSON
      // as its own answer.
      assert.deepEqual(runWorker(input), { status: 1, reply: { available: false, error } });
    });
  }
});
