// Draws the game screen's pictures: its background and the four piece pictures.
// Run with `npx tsx scripts/generate_game_images.ts`; the results are committed.
//
// The pieces are drawn to read at 40 px on a phone: an ivory or an ink-black disc with a clear
// contrasting rim (the black one also stands out on the dark green squares), and kings carry a
// large gold crown that is visible at a glance.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeModernFormats } from './modern_image_formats.ts';

/**
 * Builds SVG text from palettes and fixed geometry, has sharp render it to PNGs with a reduced
 * palette, and prints each file's size. The flow runs one way: main gets a string from pieceSvg or
 * backgroundSvg, writePng renders it into imagesDir, and the finished background PNG is read back
 * to make its WebP copy. Apart from creating the folder first, only that last step depends on an
 * earlier one. Paths start from the script's own location, so the working directory does not
 * matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = path.join(root, 'app', 'assets', 'images');

/**
 * Serves as both the pixel size and the viewBox, so one drawing unit is one pixel. The disc radius
 * and crown width are fixed numbers, so raising this only adds margin around the same piece.
 */
const PIECE_SIZE = 128;

/**
 * The strings go into SVG attributes as written, so a colour may carry its own alpha, as highlight
 * does. The ring colour is used twice: for the wide circle near the rim and for a pawn's centre
 * emblem.
 */
interface PiecePalette {
  topLight: string;
  topDark: string;
  side: string;
  outline: string;
  ring: string;
  groove: string;
  highlight: string;
}

const whitePalette: PiecePalette = {
  topLight: '#FFFFFF',
  topDark: '#E9DDBF',
  side: '#BFA97A',
  outline: '#2A2550',
  ring: '#CDBB90',
  groove: '#FFF8E6',
  highlight: 'rgba(255,255,255,0.85)',
};

const blackPalette: PiecePalette = {
  topLight: '#4A4460',
  topDark: '#15121F',
  side: '#07060C',
  outline: '#F4E7C2',
  ring: '#5E5878',
  groove: '#0C0A14',
  highlight: 'rgba(255,255,255,0.28)',
};

function crown(cx: number, cy: number, ink: string): string {
  // A three-pointed crown with jewels on its tips, about 60 units wide.
  const w = 30;
  // For a piece, cx is 64 and cy is 63, so the points span x 32 to 96 and y 43 to 77. The outer
  // tips lean two units beyond the base.
  const pts = [
    [cx - w, cy + 14],
    [cx - w - 2, cy - 14],
    [cx - w / 2, cy + 1],
    [cx, cy - 20],
    [cx + w / 2, cy + 1],
    [cx + w + 2, cy - 14],
    [cx + w, cy + 14],
  ]
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  // The band starts two units above the polygon's lower edge and is painted after it, which hides
  // the seam. The gold gradient is defined by pieceSvg, so this fragment only works inside that
  // SVG.
  return `
    <polygon points="${pts}" fill="url(#gold)" stroke="${ink}" stroke-width="4" stroke-linejoin="round"/>
    <rect x="${cx - w}" y="${cy + 12}" width="${2 * w}" height="9" rx="3" fill="#F0A32A" stroke="${ink}" stroke-width="4"/>
    <circle cx="${cx - w - 2}" cy="${cy - 16}" r="5" fill="#FFE98A" stroke="${ink}" stroke-width="3"/>
    <circle cx="${cx}" cy="${cy - 23}" r="5.5" fill="#FF6B6B" stroke="${ink}" stroke-width="3"/>
    <circle cx="${cx + w + 2}" cy="${cy - 16}" r="5" fill="#FFE98A" stroke="${ink}" stroke-width="3"/>`;
}

function pieceSvg(p: PiecePalette, king: boolean): string {
  const c = PIECE_SIZE / 2;
  const r = 54;
  // Lifting the top face to y 59 leaves room below: the side disc sits 8 units lower at 67, and
  // the shadow reaches 73 + 54 = 127, just inside the 128 canvas.
  const top = c - 5;
  const emblem = king
    ? crown(c, top + 4, '#5A3300')
    : `<circle cx="${c}" cy="${top}" r="22" fill="none" stroke="${p.ring}" stroke-width="5"/>
       <circle cx="${c}" cy="${top}" r="9" fill="${p.ring}"/>`;
  // Later shapes cover earlier ones: shadow, side, top face, rings, emblem, then the highlight.
  // The side disc has the same radius as the top, so just its lower edge shows, as thickness.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIECE_SIZE}" height="${PIECE_SIZE}" viewBox="0 0 ${PIECE_SIZE} ${PIECE_SIZE}">
  <defs>
    <radialGradient id="top" cx="38%" cy="30%" r="75%">
      <stop offset="0%" stop-color="${p.topLight}"/>
      <stop offset="100%" stop-color="${p.topDark}"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#FFF1A8"/>
      <stop offset="55%" stop-color="#FFD447"/>
      <stop offset="100%" stop-color="#E08A1E"/>
    </linearGradient>
  </defs>
  <ellipse cx="${c}" cy="${c + 9}" rx="${r + 2}" ry="${r}" fill="rgba(0,0,0,0.35)"/>
  <circle cx="${c}" cy="${top + 8}" r="${r}" fill="${p.side}" stroke="${p.outline}" stroke-width="4"/>
  <circle cx="${c}" cy="${top}" r="${r}" fill="url(#top)" stroke="${p.outline}" stroke-width="4"/>
  <circle cx="${c}" cy="${top}" r="${r - 11}" fill="none" stroke="${p.ring}" stroke-width="5"/>
  <circle cx="${c}" cy="${top}" r="${r - 15}" fill="none" stroke="${p.groove}" stroke-width="2" opacity="0.7"/>
  ${king ? `<circle cx="${c}" cy="${top}" r="${r - 3}" fill="none" stroke="#FFD447" stroke-width="4"/>` : ''}
  ${emblem}
  <ellipse cx="${c - 18}" cy="${top - 30}" rx="18" ry="8" fill="${p.highlight}" transform="rotate(-25 ${c - 18} ${top - 30})"/>
</svg>`;
}

const BG_W = 480;
const BG_H = 1040;

/** A fixed scatter of small stars: a seeded generator, so every run draws the same picture. */
function stars(count: number): string {
  let seed = 20261219;
  const next = () => {
    // Math.imul keeps the low 32 bits but may return a negative number; the unsigned shift brings
    // the sum back to 0 to 2^32 - 1, so the division below gives a value from 0 up to, but not
    // including, 1.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  // Each star takes four draws in a fixed order: x, y, radius (0.8 to 2.4), opacity (0.25 to
  // 0.80). Reordering them changes the whole sky, while a larger count keeps the earlier stars and
  // adds new ones.
  return Array.from({ length: count }, () => {
    const x = (next() * BG_W).toFixed(1);
    const y = (next() * BG_H).toFixed(1);
    const r = (0.8 + next() * 1.6).toFixed(2);
    return `<circle cx="${x}" cy="${y}" r="${r}" opacity="${(0.25 + next() * 0.55).toFixed(2)}"/>`;
  }).join('');
}

/** A deep arcade night: a violet-to-navy gradient, a faint tilted checker and soft lights. */
function backgroundSvg(): string {
  const squares: string[] = [];
  const cell = 60;
  // The grid overshoots the canvas, covering x -240 to 840 and y -240 to 1440, because it is later
  // rotated by 18 degrees and would otherwise leave bare corners.
  for (let r = -4; r < 24; r += 1) {
    for (let c = -4; c < 14; c += 1) {
      // Negative odd sums give -1 rather than 1, so the test compares with zero to keep the
      // checker regular there too.
      if ((r + c) % 2 !== 0) continue;
      squares.push(`<rect x="${c * cell}" y="${r * cell}" width="${cell}" height="${cell}"/>`);
    }
  }
  // Each row holds x, y, radius, colour and opacity. A second disc at half the radius and half the
  // opacity forms the core: 60 units at 0.11 for the first light.
  const lights = [
    [70, 150, 120, '#8FDBFF', 0.22],
    [420, 300, 150, '#FF8F3D', 0.16],
    [90, 760, 170, '#44C767', 0.14],
    [400, 940, 140, '#7666FF', 0.22],
    [250, 520, 220, '#4D96FF', 0.12],
  ]
    .map(
      ([x, y, r, color, o]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#glow)" style="color:${color}" opacity="${o}">
         </circle><circle cx="${x}" cy="${y}" r="${(r as number) * 0.5}" fill="${color}" opacity="${(o as number) * 0.5}"/>`,
    )
    .join('');
  // The vignette must stay last, as it darkens the edges of everything painted before it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BG_W}" height="${BG_H}" viewBox="0 0 ${BG_W} ${BG_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#3A1F7A"/>
      <stop offset="45%" stop-color="#1B2F78"/>
      <stop offset="100%" stop-color="#0A1440"/>
    </linearGradient>
    <radialGradient id="glow">
      <stop offset="0%" stop-color="#FFFFFF" stop-opacity="0.9"/>
      <stop offset="100%" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="vignette" cx="50%" cy="45%" r="75%">
      <stop offset="60%" stop-color="#000" stop-opacity="0"/>
      <stop offset="100%" stop-color="#000" stop-opacity="0.45"/>
    </radialGradient>
  </defs>
  <rect width="${BG_W}" height="${BG_H}" fill="url(#sky)"/>
  <g fill="#FFFFFF" opacity="0.035" transform="rotate(-18 ${BG_W / 2} ${BG_H / 2})">${squares.join('')}</g>
  ${lights}
  <g fill="#FFFFFF">
    ${stars(46)}
  </g>
  <rect width="${BG_W}" height="${BG_H}" fill="url(#vignette)"/>
</svg>`;
}

async function writePng(name: string, svg: string, quality: number, dither: number): Promise<void> {
  const file = path.join(imagesDir, name);
  const png = sharp(Buffer.from(svg)).png({ palette: true, quality, dither, compressionLevel: 9 });
  await png.toFile(file);
  // The size can be read only because toFile has been awaited and the file is complete.
  console.log(`${name}: ${fs.statSync(file).size} bytes`);
}

async function main(): Promise<void> {
  fs.mkdirSync(imagesDir, { recursive: true });
  await writePng('white_pawn.png', pieceSvg(whitePalette, false), 90, 1);
  await writePng('black_pawn.png', pieceSvg(blackPalette, false), 90, 1);
  await writePng('white_king.png', pieceSvg(whitePalette, true), 90, 1);
  await writePng('black_king.png', pieceSvg(blackPalette, true), 90, 1);
  // The background lies under a dark veil: light dithering costs nothing visible there and
  // roughly halves the file.
  await writePng('game_background.png', backgroundSvg(), 90, 0.4);
  // Needs the PNG already on disk, since it is the source of the conversion. With avif off, the
  // printed object holds just the webp size.
  console.log(await writeModernFormats(path.join(imagesDir, 'game_background.png'), { avif: false }));
}

await main();
