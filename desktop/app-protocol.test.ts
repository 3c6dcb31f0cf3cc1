/*
 * Runs the scheme handler against a throwaway folder tree and checks status, content type and body
 * for each kind of address. The set-up hook writes page files, a media file and a file outside the
 * page folder, then builds one handler that all the request tests share. Feed images come from a
 * stub that records each address it is asked for, so no network is touched. The last test needs
 * none of this and checks the file-name-to-type mapping directly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentTypeOf, createAppProtocol } from './app-protocol.ts';

describe('private scheme handler', () => {
  let base: string;
  let handle: (request: Request) => Promise<Response>;
  // The table below uses this while the suite is still being declared, before the set-up hook
  // runs, so it must be initialised here and not in the hook.
  const digest = 'a'.repeat(64);
  const imageReads: string[] = [];

  before(() => {
    base = mkdtempSync(join(tmpdir(), 'qh-protocol-'));
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'styles'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖笺</title>');
    writeFileSync(join(dist, 'app.js'), 'export {};');
    writeFileSync(join(dist, 'styles', 'app.css'), 'body{}');
    // Sits one level above the page folder, so an escaping path such as ../secret.txt would find a
    // real file; a 403 then shows a refusal and not just a missing file.
    writeFileSync(join(base, 'secret.txt'), 'outside');
    mkdirSync(join(base, 'media'));
    writeFileSync(join(base, 'media', `${digest}.png`), Buffer.from([0x89, 0x50]));
    handle = createAppProtocol({
      pageFolder: dist,
      mediaFolder: join(base, 'media'),
      readFeedImage: async (url) => {
        imageReads.push(url);
        // Simulates a failed download; the table expects it to reach the page as a plain 502
        // without this message.
        if (url.includes('broken')) throw new Error('upstream 500');
        return { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' };
      },
    }).handleAppProtocol;
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  // The escapes are percent-encoded because URL parsing collapses a literal ../ before the handler
  // sees it, while ..%2F stays one segment and arrives intact. The upper-case digest must give 404
  // even on a disk that ignores case, where the lower-case file would be found.
  const cases: [string, number, string | null, string | null][] = [
    // address, status, content type prefix, body (null: not checked)
    ['quillhaven://app/', 200, 'text/html', '<!doctype html><title>栖笺</title>'],
    ['quillhaven://APP/app.js?v=3', 200, 'text/javascript', 'export {};'],
    ['quillhaven://app/styles/app.css', 200, 'text/css', 'body{}'],
    ['quillhaven://app/styles%2Fapp.css', 200, 'text/css', 'body{}'],
    ['quillhaven://app/missing.js', 404, 'text/plain', 'Not found'],
    ['quillhaven://app/styles', 404, 'text/plain', 'Not found'],
    ['quillhaven://app/..%2Fsecret.txt', 403, 'text/plain', 'Forbidden'],
    ['quillhaven://app/styles/%2e%2e%2F%2e%2e%2Fsecret.txt', 403, 'text/plain', 'Forbidden'],
    ['quillhaven://app/..%5Csecret.txt', 403, 'text/plain', 'Forbidden'],
    ['quillhaven://app/%2F..%2F..%2Fsecret.txt', 403, 'text/plain', 'Forbidden'],
    ['quillhaven://app/%E0%A4%A', 400, 'text/plain', 'Bad path'],
    ['quillhaven://app/index.html%00.js', 400, 'text/plain', 'Bad path'],
    [`quillhaven://media/${digest}.png`, 200, 'image/png', null],
    [`quillhaven://media/${digest.toUpperCase()}.png`, 404, 'text/plain', 'Not found'],
    [`quillhaven://media/${digest}.PNG`, 404, 'text/plain', 'Not found'],
    [`quillhaven://media/${'b'.repeat(64)}.png`, 404, 'text/plain', 'Not found'],
    [`quillhaven://media/x/${digest}.png`, 404, 'text/plain', 'Not found'],
    ['quillhaven://feed-image/?url=https%3A%2F%2Fimg.example%2Fa.jpg', 200, 'image/jpeg', null],
    ['quillhaven://feed-image/?url=https%3A%2F%2Fimg.example%2Fbroken.jpg', 502, 'text/plain', 'Image unavailable'],
    ['quillhaven://feed-image/', 502, 'text/plain', 'Image unavailable'],
    ['quillhaven://other/', 404, 'text/plain', 'Not found'],
  ];
  for (const [address, status, type, body] of cases) {
    it(`${address} → ${status}`, async () => {
      // The handler is read inside the test body because it is assigned only once the set-up hook
      // has run.
      const response = await handle(new Request(address));
      assert.equal(response.status, status);
      // A null type would match any header through the empty prefix, but a missing header still
      // fails.
      assert.ok(response.headers.get('content-type')?.startsWith(type ?? ''), response.headers.get('content-type') ?? '');
      if (body !== null) assert.equal(await response.text(), body);
    });
  }

  it('a cover image carries its cache and no-sniff headers and the address it was asked for', async () => {
    const response = await handle(new Request('quillhaven://feed-image/?url=https%3A%2F%2Fimg.example%2Fa.jpg'));
    assert.equal(response.headers.get('cache-control'), 'public, max-age=900');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual([...new Uint8Array(await response.arrayBuffer())], [1, 2, 3]);
    // The list grows across tests, so this looks for the decoded address anywhere in it and does
    // not compare the whole list.
    assert.ok(imageReads.includes('https://img.example/a.jpg'));
  });

  it('names the types that Chromium checks strictly: modules, styles, fonts, images, data and wasm', () => {
    const types: [string, string][] = [
      ['app.js', 'text/javascript; charset=utf-8'],
      ['worker.MJS', 'text/javascript; charset=utf-8'],
      ['styles/app.css', 'text/css; charset=utf-8'],
      ['fonts/a.woff2', 'font/woff2'],
      ['icons/a.svg', 'image/svg+xml'],
      ['icon.png', 'image/png'],
      ['data/sources.json', 'application/json; charset=utf-8'],
      ['pdf/engine.wasm', 'application/wasm'],
      ['unknown.bin', 'application/octet-stream'],
    ];
    // Rebuilding the whole table lets one failure show every wrong type together. The extension is
    // matched without regard to case, as worker.MJS shows, and an unknown one falls back to a
    // generic binary type.
    assert.deepEqual(types.map(([path]) => [path, contentTypeOf(path)]), types);
  });
});
