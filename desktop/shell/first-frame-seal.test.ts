/*
 * Checks that the seal matches only the record last written through page storage changes, and that
 * this survives a restart. Each test works in a temporary folder of its own. A restart is played
 * by creating a second seal on the same folder: it shares no memory with the first, so what it
 * knows comes from the seal file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_FRAME_KEY } from '../../common/first-frame.ts';
import { createFirstFrameSeal, FIRST_FRAME_SEAL_FILE } from './first-frame-seal.ts';

const RECORD = JSON.stringify({ build: 'b1', theme: 'light', html: '<p>我的文章库</p>' });

describe('the seal on the kept first frame', () => {
  async function folder() {
    return mkdtemp(join(tmpdir(), 'quillhaven-seal-'));
  }

  it('holds only the record the page itself last wrote, across starts of the host', async () => {
    const dir = await folder();
    try {
      const seal = createFirstFrameSeal({ folder: dir });
      assert.equal(seal.sealed(RECORD), false, 'nothing written yet');
      // Both changes carry the same text, but only the one under the first-frame key is sealed;
      // the other key is passed over.
      seal.observe([{ op: 'set', key: 'other', value: RECORD }, { op: 'set', key: FIRST_FRAME_KEY, value: RECORD }]);
      assert.equal(seal.sealed(RECORD), true);
      // The next start of the host reads the seal from its own file.
      const again = createFirstFrameSeal({ folder: dir });
      assert.equal(again.sealed(RECORD), true);
      // Changed by a single character, it is another record.
      assert.equal(again.sealed(RECORD.replace('我', '你')), false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  const endings: [string, unknown[]][] = [
    ['removed', [{ op: 'remove', key: FIRST_FRAME_KEY }]],
    ['page storage cleared', [{ op: 'clear' }]],
    ['replaced', [{ op: 'set', key: FIRST_FRAME_KEY, value: '{}' }]],
  ];
  // A removal and a clear empty the digest, while a replacement stores the digest of '{}'; in each
  // case the old record stops matching.
  for (const [name, changes] of endings) {
    it(`no longer holds a record ${name}`, async () => {
      const dir = await folder();
      try {
        const seal = createFirstFrameSeal({ folder: dir });
        seal.observe([{ op: 'set', key: FIRST_FRAME_KEY, value: RECORD }]);
        seal.observe(changes);
        assert.equal(seal.sealed(RECORD), false);
        // A fresh seal on the folder shows that the change also reached the disk; otherwise the
        // old record would match again after a restart.
        assert.equal(createFirstFrameSeal({ folder: dir }).sealed(RECORD), false);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }

  it('a damaged seal file, or none, seals nothing, and the host starts a new one', async () => {
    const dir = await folder();
    try {
      // The file parses as JSON, but its key decodes to fewer than 32 bytes, so the whole file is
      // ignored and a new random key is drawn.
      await writeFile(join(dir, FIRST_FRAME_SEAL_FILE), '{"key":"short","digest":"x"}');
      const seal = createFirstFrameSeal({ folder: dir });
      assert.equal(seal.sealed(RECORD), false);
      seal.observe([{ op: 'set', key: FIRST_FRAME_KEY, value: RECORD }]);
      // The new key reaches the file only with the first digest that changes, so the file is read
      // after observe.
      const written = JSON.parse(await readFile(join(dir, FIRST_FRAME_SEAL_FILE), 'utf8')) as { key: string };
      assert.equal(Buffer.from(written.key, 'base64').length, 32);
      assert.equal(createFirstFrameSeal({ folder: dir }).sealed(RECORD), true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
