// The network road in the real program: network settings with a relay key saved from the page
// survive a restart, the page only ever learns that a key is stored, and a feed read goes
// through the relay configured on 127.0.0.1 with that key in its header and nothing else secret.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeyStore } from '../desktop/shell/encryption.ts';
import { SOURCES } from '../common/sources.ts';
import { startRelay, type FakeRelay } from '../test-support/net-fakes.ts';
import { startHost } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * The same value is given to the relay, saved from the page, searched for in the settings file and
 * expected in the request header.
 */
const RELAY_KEY = 'relay-e2e-key-5b1c';
/**
 * Compared whole with the `xml` the page receives, so the feed text must pass through relay and
 * host unchanged.
 */
const RSS = '<?xml version="1.0"?><rss version="2.0"><channel><title>World</title><item><title>A calm morning</title></item></channel></rss>';

// One key store for both starts, as the OS credential store would be.
const encryption = memoryKeyStore();

/**
 * Accepts any method name, so a misspelt bridge call fails only when the test runs.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('network settings and feeds in the program', () => {
  let relay: FakeRelay;
  let profile = '';

  before(async () => {
    // The test makes the profile itself, so the folder outlives the first host and can be handed
    // to the second.
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-net-'));
    relay = await startRelay({
      key: RELAY_KEY,
      // Answers for the Guardian feed alone; a request for another target gets a 404.
      answer: (target) =>
        target === SOURCES.guardian.url
          ? { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: RSS }
          : { status: 404, body: 'unknown' },
    });
  });

  after(async () => {
    await relay.close();
    await removeProfile(profile);
  });

  it('keeps the relay key across a restart without showing it, and reads a feed through the relay', async () => {
    // Both starts get the same profile and the same key store. The file holds no readable key, so
    // the second host needs the store as well as the folder to use it.
    const first = await startHost({ profile, encryption });
    let saved: unknown;
    try {
      // The address and key go in as an argument because a function evaluated in the page cannot
      // see the test's variables.
      saved = await first.page.evaluate(
        ([relayURL, key]) => ((globalThis as unknown as { quillhaven: Bridge }).quillhaven.saveNetConfig!({ mode: 'relay', relays: relayURL, relayKey: key })),
        [relay.url, RELAY_KEY] as const,
      );
    } finally {
      // Runs even when saving fails, and ends the first host before the file is read and the
      // second host opens the profile.
      await first.stop();
    }
    assert.equal((saved as { hasRelayKey: boolean }).hasRelayKey, true);
    const file = await readFile(join(profile, 'network-v1.json'), 'utf8');
    assert.ok(!file.includes(RELAY_KEY));

    const second = await startHost({ profile, encryption });
    try {
      const { config, feed, refused } = await second.page.evaluate(async () => {
        const bridge = (globalThis as unknown as { quillhaven: Bridge }).quillhaven;
        const config = await bridge.netConfig!();
        const feed = await bridge.fetchFeed!('guardian');
        // Turns the rejection into its message. If the read were accepted, the empty string would
        // fail the match below.
        const refused = await bridge.fetchFeed!('unknown-source').then(
          () => '',
          (error: Error) => error.message,
        );
        return { config, feed, refused };
      });
      // The strict comparison covers the whole object, so an extra field, such as one carrying the
      // key, would fail it. The address saved as one string comes back as a list.
      assert.deepEqual(config, {
        mode: 'relay',
        relays: [relay.url],
        relay: relay.url,
        hasRelayKey: true,
        proxy: '',
        sources: 10,
        detectRegion: false,
        region: '',
        needsAttention: false,
      });
      const result = feed as { xml: string; source: string; sourceId: string; fetchedAt: number };
      assert.equal(result.xml, RSS);
      assert.deepEqual([result.source, result.sourceId], ['The Guardian · World', 'guardian']);
      // Anchored only at the end, which allows a prefix before the host's message.
      assert.match(refused, /未知外刊来源$/);
      // The refused read ran after the Guardian one, so finding the Guardian address in the last
      // call also shows that the unknown source did not reach the relay.
      const call = relay.calls.at(-1)!;
      assert.equal(call.target, SOURCES.guardian.url);
      assert.equal(call.headers['x-quillhaven-key'], RELAY_KEY);
      assert.equal(call.headers.cookie, undefined);
    } finally {
      await second.stop();
    }
  });
});
