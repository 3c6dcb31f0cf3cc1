// The aquarium's pictures, drawn as vector markup by this module: the fish atlas (seven creatures,
// each inside its own rectangle, head to the left), the decoration atlas (3 × 3 cells, the sea
// grass in cell 5, the coral in 6, the stones in 7) and the seabed backdrop. They become data
// addresses, so nothing is fetched and the scene's tables stay the only layout.

export const ATLAS_SIZE = 1254;
/**
 * 1254 / 3 = 418, so the middle of a cell is x = 209, the number the decorations are built around.
 * Their drawings use coordinates from 0 to 418 and are moved into place by decorationAtlasSVG.
 */
const CELL = ATLAS_SIZE / 3;

/** x, y, width, height of each fish in the atlas; the scene cuts the fish out by these. */
export const FISH_RECTS: Readonly<Record<string, readonly [number, number, number, number]>> = Object.freeze({
  'mist-minnow': [0, 80, 432, 340],
  'silver-dart': [435, 100, 420, 312],
  'silk-wing': [862, 0, 392, 442],
  'sun-puffer': [0, 455, 435, 365],
  'moon-veil': [440, 455, 520, 365],
  'tide-seahorse': [970, 442, 284, 397],
  'whale-companion': [0, 830, 675, 424],
});

/**
 * Everything scales with r. The pupil sits slightly left, the way the heads face, and the
 * highlight lies up and left within it. For r = 30 at (150, 170) the pupil is centred at (146.4,
 * 171.5) with radius 18.6, and the highlight at (140.4, 161.6) with radius 6.6.
 */
const eye = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/><circle cx="${x - r * 0.12}" cy="${y + r * 0.05}" r="${r * 0.62}" fill="#1b2330"/>`
  + `<circle cx="${x - r * 0.32}" cy="${y - r * 0.28}" r="${r * 0.22}" fill="#fff"/>`;

/**
 * The body outline is written three times: as the clip, as the fill and as the final stroke. All
 * three must change together. The white bands run past the body, from y = 60 to 290, and are cut
 * by the clip; the stroke comes after them so that it covers their cut ends. The tail and the
 * upper and lower fins come first, so the body hides their roots.
 */
function clownfish(): string {
  // All fish share one SVG document in the atlas, so ids need their own prefix, here cf-. With a
  // repeated id, url(#...) would pick up another fish's gradient or clip.
  return `<defs><linearGradient id="cf-body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9d3d"/><stop offset="1" stop-color="#e8620f"/></linearGradient>
<clipPath id="cf-clip"><path d="M28 175C40 105 120 80 205 84C280 88 330 125 345 170C330 220 280 256 205 260C120 262 42 240 28 175Z"/></clipPath></defs>
<path d="M330 172C356 128 392 100 420 94C408 140 406 204 420 252C392 246 356 216 330 172Z" fill="#f07a1e" stroke="#2a1a12" stroke-width="6"/>
<path d="M360 140L404 116M360 200L404 230" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity=".85"/>
<path d="M118 92C150 34 236 34 292 104Z" fill="#f27c22" stroke="#2a1a12" stroke-width="6"/>
<path d="M150 252C180 300 240 300 270 248Z" fill="#f27c22" stroke="#2a1a12" stroke-width="6"/>
<path d="M28 175C40 105 120 80 205 84C280 88 330 125 345 170C330 220 280 256 205 260C120 262 42 240 28 175Z" fill="url(#cf-body)"/>
<g clip-path="url(#cf-clip)" stroke="#2a1a12" stroke-width="7" fill="#fdfbf6">
<path d="M96 60C118 120 120 220 100 290L140 290C158 220 156 120 134 60Z"/>
<path d="M196 60C222 130 222 220 198 290L246 290C268 220 268 130 242 60Z"/>
<path d="M300 80C314 140 314 200 302 270L328 270C338 200 338 140 326 80Z"/></g>
<path d="M28 175C40 105 120 80 205 84C280 88 330 125 345 170C330 220 280 256 205 260C120 262 42 240 28 175Z" fill="none" stroke="#2a1a12" stroke-width="6"/>
<path d="M160 186C190 196 206 226 186 250C166 236 152 212 160 186Z" fill="#f7a04e" stroke="#2a1a12" stroke-width="5"/>
${eye(70, 156, 17)}<path d="M34 186C44 194 56 194 64 188" stroke="#2a1a12" stroke-width="5" fill="none" stroke-linecap="round"/>`;
}

/**
 * No clip is used here, so the dark marking stays on the body only through its own coordinates.
 * The tail begins at x = 316 and the body ends at 326; that overlap of 10 keeps the two joined.
 * The small yellow wedge is painted after the body to carry the tail's colour across the body's
 * edge.
 */
function blueTang(): string {
  return `<defs><linearGradient id="bt-body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f7ef0"/><stop offset="1" stop-color="#1f48b8"/></linearGradient></defs>
<path d="M316 156C344 110 380 78 414 70C402 120 402 190 414 244C380 236 344 204 316 156Z" fill="#ffd23a" stroke="#3b2a08" stroke-width="5"/>
<path d="M70 92C140 20 260 20 318 110L300 118C250 56 150 52 90 104Z" fill="#1c3f9e" stroke="#0d1a3d" stroke-width="4"/>
<path d="M80 218C150 292 262 286 312 204L296 198C250 256 150 262 96 210Z" fill="#1c3f9e" stroke="#0d1a3d" stroke-width="4"/>
<path d="M22 156C34 92 120 56 210 58C276 60 318 110 326 156C318 204 276 252 210 254C120 256 34 220 22 156Z" fill="url(#bt-body)" stroke="#0d1a3d" stroke-width="5"/>
<path d="M96 104C150 84 232 84 286 124C290 140 270 150 252 140C208 116 150 120 110 150C96 170 120 196 160 196C200 196 238 184 262 168C250 198 200 222 150 220C86 218 56 160 96 104Z" fill="#0f1a33" opacity=".92"/>
<path d="M150 176C178 186 194 212 176 234C158 220 146 198 150 176Z" fill="#ffd23a" stroke="#3b2a08" stroke-width="4"/>
<path d="M300 150L322 156L300 164Z" fill="#ffd23a"/>
${eye(64, 136, 15)}<path d="M26 168C34 174 44 174 50 170" stroke="#0d1a3d" stroke-width="4" fill="none" stroke-linecap="round"/>`;
}

/**
 * Built like the clownfish, with one body path used as clip, fill and stroke, to be kept
 * identical. The dark bars span y = 90 to 360 while the body spans 110 to 334, so the clip gives
 * them their curved ends. The two trailing strands start inside the body and end at y = 428,
 * within the 442 height of this fish's rectangle.
 */
function angelfish(): string {
  return `<defs><linearGradient id="af-body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbf6e6"/><stop offset="1" stop-color="#d8d2c0"/></linearGradient>
<clipPath id="af-clip"><path d="M30 222C40 150 110 110 180 110C250 112 296 170 304 222C296 274 250 332 180 334C110 334 40 294 30 222Z"/></clipPath></defs>
<path d="M296 222C324 186 352 162 384 154C372 196 372 250 384 292C352 284 324 258 296 222Z" fill="#efe7cf" stroke="#5a4d2f" stroke-width="5"/>
<path d="M120 122C150 60 210 18 300 8C270 70 266 130 288 196L200 130Z" fill="#f3ecd6" stroke="#5a4d2f" stroke-width="5"/>
<path d="M120 322C150 384 210 424 300 434C270 372 266 312 288 248L200 314Z" fill="#f3ecd6" stroke="#5a4d2f" stroke-width="5"/>
<path d="M30 222C40 150 110 110 180 110C250 112 296 170 304 222C296 274 250 332 180 334C110 334 40 294 30 222Z" fill="url(#af-body)"/>
<g clip-path="url(#af-clip)" fill="#3b3327" opacity=".86"><path d="M92 90L118 90L122 360L96 360Z"/><path d="M170 90L198 90L204 360L176 360Z"/><path d="M246 90L268 90L274 360L252 360Z"/></g>
<path d="M30 222C40 150 110 110 180 110C250 112 296 170 304 222C296 274 250 332 180 334C110 334 40 294 30 222Z" fill="none" stroke="#5a4d2f" stroke-width="5"/>
<path d="M150 300C146 340 136 380 120 420" stroke="#d9cfae" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M164 302C164 346 158 386 146 428" stroke="#d9cfae" stroke-width="4" fill="none" stroke-linecap="round"/>
${eye(70, 204, 15)}<path d="M32 232C40 238 50 238 56 234" stroke="#5a4d2f" stroke-width="4" fill="none" stroke-linecap="round"/>`;
}

/**
 * The body is a circle of radius 142 around (196, 186), so it ends at x = 338 and covers the first
 * 18 units of the tail, which starts at 320. Belly, spots and side fin follow in that order, each
 * lying over the one before.
 */
function puffer(): string {
  // The spots aren't clipped. The farthest, at (300, 180), reaches about 113 units from the body's
  // centre, well inside the radius of 142. The join('') is needed because an array placed straight
  // in a template would put commas between the circles.
  const spots = [[170, 120], [230, 100], [280, 140], [200, 170], [260, 200], [300, 180], [150, 150], [240, 140]]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="#c9822a" opacity=".55"/>`).join('');
  return `<defs><radialGradient id="pf-body" cx=".4" cy=".35" r=".75"><stop offset="0" stop-color="#ffe7a0"/><stop offset=".6" stop-color="#f6c453"/><stop offset="1" stop-color="#d99a2b"/></radialGradient></defs>
<path d="M320 182C350 150 384 130 420 126C410 164 410 206 420 244C384 238 350 214 320 182Z" fill="#f2b544" stroke="#6b4513" stroke-width="5"/>
<path d="M190 52C214 30 250 28 272 50L240 66Z" fill="#f2b544" stroke="#6b4513" stroke-width="4"/>
<circle cx="196" cy="186" r="142" fill="url(#pf-body)" stroke="#6b4513" stroke-width="6"/>
<path d="M70 230C110 306 260 320 318 240C290 300 140 320 70 230Z" fill="#fff6d8" opacity=".9"/>
${spots}
<path d="M180 200C210 208 226 236 206 262C184 248 172 224 180 200Z" fill="#f2b544" stroke="#6b4513" stroke-width="4"/>
${eye(104, 150, 26)}<path d="M58 206C66 214 78 214 86 206" stroke="#6b4513" stroke-width="5" fill="none" stroke-linecap="round"/>
<circle cx="120" cy="208" r="12" fill="#f4897b" opacity=".45"/>`;
}

/**
 * Seen from above, so the body, the two front lobes and the eyes mirror each other about y = 182:
 * the eyes sit at 166 and 198, 16 to either side. Moving one half means moving the other. The tail
 * line ends at x = 512 and its round cap adds 3.5, which still fits the rectangle's width of 520.
 */
function ray(): string {
  const spots = [[230, 130], [270, 170], [250, 230], [300, 120], [310, 250], [200, 190]]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="#e8f4ff" opacity=".5"/>`).join('');
  return `<defs><linearGradient id="ry-body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5aa0ea"/><stop offset="1" stop-color="#1f4f9a"/></linearGradient></defs>
<path d="M360 182C420 178 470 180 512 186" stroke="#1f4f9a" stroke-width="7" fill="none" stroke-linecap="round"/>
<path d="M40 182C60 150 110 120 170 96C230 70 280 30 306 14C330 80 360 140 380 182C360 226 330 284 306 350C280 334 230 294 170 268C110 244 60 214 40 182Z" fill="url(#ry-body)" stroke="#143466" stroke-width="5"/>
<path d="M40 182C80 170 200 168 380 182C200 196 80 194 40 182Z" fill="#143466" opacity=".25"/>
<path d="M40 160C24 150 18 136 24 126C36 136 44 146 52 160Z" fill="#2f6cc0" stroke="#143466" stroke-width="4"/>
<path d="M40 204C24 214 18 228 24 238C36 228 44 218 52 204Z" fill="#2f6cc0" stroke="#143466" stroke-width="4"/>
${spots}
${eye(70, 166, 11)}${eye(70, 198, 11)}`;
}

/**
 * Head, snout, trunk and curled tail are a single closed path, so there are no joints to keep
 * aligned. The back fin is painted before it and the crown after it. The rectangle ends exactly at
 * the atlas edge (970 + 284 = 1254), so anything drawn beyond x = 284 would be cut off.
 */
function seahorse(): string {
  return `<defs><linearGradient id="sh-body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f7dc8a"/><stop offset="1" stop-color="#d7a542"/></linearGradient></defs>
<path d="M206 140C250 150 266 190 248 214C236 190 220 170 196 160Z" fill="#f3d27a" stroke="#7a5a17" stroke-width="4" opacity=".95"/>
<path d="M118 30C160 20 196 44 196 86C196 112 176 126 182 150C196 190 226 220 226 270C226 330 190 368 150 372C116 374 96 352 100 326C104 300 130 292 146 304C160 316 150 336 136 334C150 348 182 332 184 296C186 256 150 226 130 196C116 176 116 150 124 130C100 126 70 116 46 102C30 96 16 86 12 74C20 66 38 68 56 74C76 80 94 80 104 72C98 58 102 40 118 30Z" fill="url(#sh-body)" stroke="#7a5a17" stroke-width="5"/>
<path d="M138 176C160 186 170 200 176 214M150 226C170 234 184 246 190 262M160 282C178 286 196 292 204 306" stroke="#b7862d" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M150 20L160 4L170 24M176 36L194 26L190 48" stroke="#7a5a17" stroke-width="4" fill="#f3d27a" stroke-linejoin="round"/>
${eye(128, 62, 12)}`;
}

/**
 * The pale belly is painted over the finished body, stroke included, and nothing clips it. Moved
 * outward, it would cover the dark outline. The side fin, eye and cheek come later and so stay on
 * top.
 */
function companion(): string {
  return `<defs><linearGradient id="wc-body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5d9ff0"/><stop offset="1" stop-color="#2e66c2"/></linearGradient></defs>
<path d="M520 210C560 150 610 110 664 98C650 150 650 212 664 290C610 276 560 250 520 210Z" fill="#3f7fd8" stroke="#183a75" stroke-width="6"/>
<path d="M250 58C290 24 350 24 380 60L320 76Z" fill="#3f7fd8" stroke="#183a75" stroke-width="5"/>
<path d="M36 214C40 110 150 46 290 48C420 50 534 120 540 212C534 304 420 378 290 380C150 382 40 318 36 214Z" fill="url(#wc-body)" stroke="#183a75" stroke-width="6"/>
<path d="M60 262C120 344 300 366 470 300C400 370 180 376 60 262Z" fill="#d6ebff"/>
<path d="M70 250C150 290 350 300 480 262" stroke="#b6d6f6" stroke-width="6" fill="none" opacity=".8"/>
<path d="M260 250C300 262 322 300 294 336C262 318 248 282 260 250Z" fill="#4f8fe4" stroke="#183a75" stroke-width="5"/>
${eye(150, 170, 30)}<circle cx="170" cy="236" r="20" fill="#f39aa6" opacity=".55"/>
<path d="M68 226C84 246 110 248 128 232" stroke="#183a75" stroke-width="6" fill="none" stroke-linecap="round"/>
<circle cx="330" cy="120" r="10" fill="#9cc8ff" opacity=".6"/><circle cx="360" cy="150" r="7" fill="#9cc8ff" opacity=".6"/>`;
}

/**
 * Keys must match those of FISH_RECTS: fishAtlasSVG looks up a drawing for every rectangle and
 * would throw on a missing one, while an extra drawing here would never be used. The values are
 * functions, so no markup is built until an atlas is asked for.
 */
const FISH_ART: Readonly<Record<string, () => string>> = {
  'mist-minnow': clownfish,
  'silver-dart': blueTang,
  'silk-wing': angelfish,
  'sun-puffer': puffer,
  'moon-veil': ray,
  'tide-seahorse': seahorse,
  'whale-companion': companion,
};

/**
 * The xmlns is required because an SVG loaded as an image is parsed as a document of its own. The
 * viewBox equals the size, so one drawing unit is one pixel at natural size. The body goes in
 * unescaped and must be well-formed XML.
 */
function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Encoding is essential: a bare # in a colour or in url(#id) would start the address's fragment
 * and cut the picture off there. Parentheses and single quotes are left as they are by
 * encodeURIComponent, so inside a CSS url() the address needs double quotes.
 */
function dataAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function fishAtlasSVG(): string {
  let body = '';
  // Only x and y are used, so a drawing isn't cut to its width and height; one that grew too large
  // would show up in a neighbour's cut-out. The ray's upper eye at (70, 166) lands at (440 + 70,
  // 455 + 166) = (510, 621). The rectangles don't overlap, so their order has no effect.
  for (const [id, [x, y]] of Object.entries(FISH_RECTS)) body += `<g transform="translate(${x} ${y})">${FISH_ART[id]!()}</g>`;
  return svgDocument(ATLAS_SIZE, ATLAS_SIZE, body);
}

function seagrass(): string {
  // Each entry holds the foot's offset from x = 209, the height as a negative number, the tip's
  // offset and the colour. Later blades cover earlier ones. A height beyond -389 would leave the
  // cell at the top.
  const blades: [number, number, number, string][] = [[-60, -300, -30, '#3f9a62'], [-24, -360, -8, '#56b06f'], [10, -330, 30, '#2f8556'], [44, -280, 60, '#4ea869'], [-90, -220, -70, '#6cc07c'], [80, -230, 96, '#3b9260']];
  // One curve climbs the left side to the tip and another comes down the right, from a foot 24
  // wide. The blade [-24, -360, -8] stands on x = 173 to 197 at y = 389 and has its tip at (201,
  // 29).
  const paths = blades.map(([dx, top, tip, color]) =>
    `<path d="M${209 + dx - 12} 389C${209 + dx - 30} ${389 + top * 0.4} ${209 + tip - 20} ${389 + top * 0.75} ${209 + tip} ${389 + top}C${209 + tip + 12} ${389 + top * 0.7} ${209 + dx + 20} ${389 + top * 0.4} ${209 + dx + 12} 389Z" fill="${color}" stroke="#1f5a3a" stroke-width="3"/>`).join('');
  return `${paths}<ellipse cx="209" cy="390" rx="96" ry="12" fill="#8a7a55" opacity=".45"/>`;
}

function coral(): string {
  // The same line is stroked twice, dark at full width and then light at 45%, which leaves a dark
  // rim. A width of 26 gets a light core of 11.7 and a rim of about 7 on either side.
  const branch = (d: string, w: number) => `<path d="${d}" stroke="#d9774a" stroke-width="${w}" fill="none" stroke-linecap="round"/><path d="${d}" stroke="#f4a26f" stroke-width="${w * 0.45}" fill="none" stroke-linecap="round"/>`;
  // The trunk comes first and the side branches start on or near it or one another. The round tips
  // are placed by hand at the branch ends, such as (300, 82) for the branch ending at (300, 84),
  // so a moved branch needs its tip moved too.
  return `${branch('M209 384C206 320 200 270 170 220C150 186 130 160 120 120', 26)}
${branch('M204 300C240 260 262 220 270 160C274 130 290 104 300 84', 22)}
${branch('M176 232C150 220 120 210 96 176', 16)}${branch('M262 196C290 190 310 180 330 150', 16)}
${branch('M196 270C200 230 214 190 212 140', 16)}${branch('M120 124C110 100 112 84 118 66', 12)}
<circle cx="118" cy="64" r="10" fill="#f8c18f"/><circle cx="300" cy="82" r="10" fill="#f8c18f"/><circle cx="212" cy="136" r="9" fill="#f8c18f"/><circle cx="96" cy="174" r="8" fill="#f8c18f"/><circle cx="332" cy="148" r="8" fill="#f8c18f"/>
<ellipse cx="209" cy="388" rx="80" ry="10" fill="#8a7a55" opacity=".4"/>`;
}

/**
 * Painted from back to front: ground shadow, large stone with its highlight, smaller stone, then
 * the ribbed shape on it. The smaller stone starts at x = 250 and the large one ends at 280, so
 * they overlap. Both stand near y = 387, on the shadow.
 */
function stones(): string {
  return `<defs><radialGradient id="ms-glow" cx=".4" cy=".3" r=".8"><stop offset="0" stop-color="#f2f5ff"/><stop offset=".55" stop-color="#aab7d6"/><stop offset="1" stop-color="#6b7898"/></radialGradient></defs>
<ellipse cx="209" cy="390" rx="150" ry="14" fill="#6f6548" opacity=".4"/>
<path d="M70 386C60 320 110 270 180 268C250 266 286 320 280 386Z" fill="url(#ms-glow)" stroke="#4e5a78" stroke-width="5"/>
<path d="M100 330C120 300 160 288 196 292" stroke="#ffffff" stroke-width="8" fill="none" opacity=".55" stroke-linecap="round"/>
<path d="M250 388C246 346 276 318 316 318C352 318 372 350 364 388Z" fill="#98a3bd" stroke="#4e5a78" stroke-width="5"/>
<path d="M300 386C292 364 300 346 316 344C332 346 340 364 332 386Z" fill="#f6d9c4" stroke="#9a6b4f" stroke-width="3"/>
<path d="M316 346L316 384M306 352L302 384M326 352L330 384" stroke="#c98f6c" stroke-width="2"/>`;
}

export function decorationAtlasSVG(): string {
  // Cells count from 0, row by row. Index 5 is column 2 of row 1, at (836, 418); 6 is at (0, 836)
  // and 7 at (418, 836). The other cells stay transparent.
  const cell = (index: number, art: string) => `<g transform="translate(${(index % 3) * CELL} ${Math.floor(index / 3) * CELL})">${art}</g>`;
  return svgDocument(ATLAS_SIZE, ATLAS_SIZE, cell(5, seagrass()) + cell(6, coral()) + cell(7, stones()));
}

export function seabedSVG(): string {
  // Each pair is a left edge and a width at the top. The beam widens downwards to 3.4 times that
  // width: [420, 120] runs from 420–540 at the top to 324–732 at the bottom. The sand, painted
  // later and opaque, hides the lower ends.
  const rays = [[420, 120], [640, 150], [900, 110], [1120, 140]]
    .map(([x, w]) => `<path d="M${x} 0L${x + w} 0L${x + w * 2.6} 1024L${x - w * 0.8} 1024Z" fill="#ffffff" opacity=".07"/>`).join('');
  // Pebbles are flattened to 0.6 of their width, so a radius of 26 is 15.6 high. All are centred
  // at y = 930 or lower, well down on the sand.
  const pebbles = [[210, 930, 26], [380, 968, 18], [620, 948, 14], [860, 976, 20], [1080, 940, 16], [1320, 962, 24], [1450, 990, 12]]
    .map(([x, y, r]) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r! * 0.6}" fill="#c9b488" opacity=".7"/>`).join('');
  // Order gives the depth: water, sunlight, beams, a translucent far ridge, sand, pebbles, then
  // the rocks and plants at both sides. The sunlight rectangle stops at y = 700 without a visible
  // edge, because its gradient, centred on the top with radius .7, has already faded out at y =
  // 490.
  return svgDocument(1536, 1024, `<defs>
<linearGradient id="sb-water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fdde6"/><stop offset=".45" stop-color="#4aa7c6"/><stop offset="1" stop-color="#1f6690"/></linearGradient>
<linearGradient id="sb-sand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9d9ac"/><stop offset="1" stop-color="#c7ac78"/></linearGradient>
<radialGradient id="sb-sun" cx=".5" cy="0" r=".7"><stop offset="0" stop-color="#ffffff" stop-opacity=".45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
<rect width="1536" height="1024" fill="url(#sb-water)"/><rect width="1536" height="700" fill="url(#sb-sun)"/>${rays}
<path d="M0 720C180 650 320 690 480 640C660 586 820 660 1000 620C1180 580 1330 640 1536 600L1536 1024L0 1024Z" fill="#2d7b96" opacity=".45"/>
<path d="M0 800C200 760 380 790 560 770C780 746 960 800 1180 776C1340 760 1440 780 1536 770L1536 1024L0 1024Z" fill="url(#sb-sand)"/>
<path d="M0 860C260 840 520 870 780 852C1040 836 1300 866 1536 850" stroke="#d9c392" stroke-width="6" fill="none" opacity=".6"/>
${pebbles}
<path d="M0 700C60 640 120 660 150 720C170 770 120 820 0 830Z" fill="#3e6f7e" opacity=".8"/>
<path d="M1536 680C1470 630 1400 650 1380 720C1366 780 1430 820 1536 826Z" fill="#3e6f7e" opacity=".8"/>
<path d="M70 800C60 720 80 660 110 600M96 800C100 730 130 690 150 640" stroke="#2f7a5a" stroke-width="9" fill="none" stroke-linecap="round" opacity=".8"/>
<path d="M1460 800C1470 730 1450 680 1420 630M1440 800C1430 740 1400 700 1390 660" stroke="#2f7a5a" stroke-width="9" fill="none" stroke-linecap="round" opacity=".8"/>`);
}

/**
 * Nothing is cached: every call draws and encodes the picture again, so a caller that needs the
 * address repeatedly should keep it.
 */
export const fishAtlasAddress = (): string => dataAddress(fishAtlasSVG());
export const decorationAtlasAddress = (): string => dataAddress(decorationAtlasSVG());
export const seabedAddress = (): string => dataAddress(seabedSVG());
