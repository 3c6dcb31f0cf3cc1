// The small dictionary the dictionary tests share: inflected forms only through their base,
// a case-variant headword, a redirect, a redirect loop, chains of redirects and hostile markup.
import type { MdxEntry } from './mdx-writer.ts';

/** A chain of `length` redirects from `${name} a` that ends on a real entry (headwords are letters only). */
function chain(name: string, length: number): MdxEntry[] {
  const step = (i: number) => `${name} ${String.fromCharCode(97 + i)}`;
  const entries: MdxEntry[] = [];
  for (let i = 0; i < length; i += 1) entries.push({ key: step(i), definition: `@@@LINK=${step(i + 1)}\r\n` });
  entries.push({ key: step(length), definition: `<p>end of ${name}</p>` });
  return entries;
}

export const FIXTURE_TITLE = '<b>Tiny</b> Learner Dictionary';

export const FIXTURE_ENTRIES: MdxEntry[] = [
  { key: 'go', definition: '<div class="entry"><span class="pos">verb</span><div class="sense"><span class="def">to move or travel</span></div></div>' },
  { key: 'Apple', definition: '<div class="entry"><span class="def">a round fruit</span></div>' },
  { key: 'color', definition: '<p>the property of reflecting light</p>' },
  { key: 'colour', definition: '@@@LINK=color' },
  { key: 'ping', definition: '@@@LINK=pong' },
  { key: 'pong', definition: '@@@LINK=ping' },
  { key: 'empty', definition: '' },
  {
    key: 'trap',
    definition:
      '<div class="entry" onclick="steal()"><script>alert(1)</script><img src="https://tracker.example/x.png" onerror="alert(2)">' +
      '<span class="def" style="background:url(https://tracker.example/y)">a device for catching animals</span>' +
      '<iframe src="https://evil.example/"></iframe><a href="javascript:alert(3)">more</a><link rel="stylesheet" href="https://evil.example/s.css"></div>',
  },
  ...chain('eight', 8),
  ...chain('nine', 9),
  // Enough filler for several compressed blocks.
  ...Array.from({ length: 200 }, (_, i) => ({ key: `filler${i}`, definition: `<p>filler entry ${i}</p>` })),
];
