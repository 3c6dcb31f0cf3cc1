// A laid-out page for ink tests without a browser: each block is a grid of equal characters that
// wraps after `perLine` of them, so a test reflows text by changing `perLine`, `font` or `y`.
import type { Box, Glyph, InkBlockInfo, InkGeometry } from '../page/features/ink/geometry.ts';

export interface FixtureBlock {
  target: string;
  x: number;
  y: number;
  font: number;
  length: number;
  perLine: number;
  /** Character width as a share of the font size. */
  advance?: number;
  /** Line height as a share of the font size. */
  leading?: number;
}

export function charBoxOf(block: FixtureBlock, offset: number): Box {
  const advance = (block.advance ?? 0.5) * block.font;
  const leading = (block.leading ?? 1.5) * block.font;
  const line = Math.floor(offset / block.perLine);
  const column = offset % block.perLine;
  // The glyph sits in the middle of its line box, as text does.
  return { x: block.x + column * advance, y: block.y + line * leading + (leading - block.font) / 2, width: advance, height: block.font };
}

function boxOf(block: FixtureBlock): Box {
  const advance = (block.advance ?? 0.5) * block.font;
  const leading = (block.leading ?? 1.5) * block.font;
  const lines = Math.ceil(block.length / block.perLine);
  return { x: block.x, y: block.y, width: Math.min(block.length, block.perLine) * advance, height: lines * leading };
}

/** The port over fixture blocks; the blocks may be changed between calls to reflow. */
export function fixtureGeometry(blocks: FixtureBlock[]): InkGeometry & { measured: number } {
  const geometry = {
    measured: 0,
    blocks(): InkBlockInfo[] {
      return blocks.map((b) => ({ target: b.target, box: boxOf(b), font: b.font }));
    },
    block(target: string): InkBlockInfo | null {
      const b = blocks.find((candidate) => candidate.target === target);
      return b ? { target: b.target, box: boxOf(b), font: b.font } : null;
    },
    charBox(target: string, offset: number): Box | null {
      const b = blocks.find((candidate) => candidate.target === target);
      if (!b || offset < 0 || offset >= b.length) return null;
      geometry.measured += 1;
      return charBoxOf(b, offset);
    },
    glyphs(target: string): Glyph[] {
      const b = blocks.find((candidate) => candidate.target === target);
      if (!b) return [];
      return Array.from({ length: b.length }, (_, offset) => ({ offset, box: charBoxOf(b, offset) }));
    },
  };
  return geometry;
}
