// Draws the app's own pictures: the home background and the install icons.
// Run with `npx tsx scripts/generate_app_images.ts`; the results are committed.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeModernFormats } from './modern_image_formats.ts';

/**
 * Resolved from the script's own location, so the output folders do not depend on the directory it
 * is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = path.join(root, 'app', 'assets', 'images');
const iconsDir = path.join(root, 'app', 'public', 'icons');

/** A board of 8×8 squares seen in perspective, fading towards the top. */
function perspectiveBoard(width: number, height: number): string {
  // The far edge lies at 52% of the height and the near edge at 102%, just past the picture, so
  // the nearest row runs off the bottom. The half-widths grow from 0.36 to 1.05 of the width,
  // which lets the near corners leave the sides too.
  const horizon = height * 0.52;
  const bottom = height * 1.02;
  const centre = width / 2;
  const topHalf = width * 0.36;
  const bottomHalf = width * 1.05;
  const rows = 8;
  const cells: string[] = [];
  // Rows get taller towards the viewer.
  const rowEdge = (i: number): number => horizon + (bottom - horizon) * Math.pow(i / rows, 1.6);
  // Half the board's width at height y. It is linear in y, so column edges stay straight although
  // the rows are unevenly spaced.
  const halfAt = (y: number): number =>
    topHalf + ((bottomHalf - topHalf) * (y - horizon)) / (bottom - horizon);
  for (let r = 0; r < rows; r += 1) {
    // Both edges come from rowEdge, so neighbouring rows meet without a gap. With the exponent
    // 1.6, edge 4 of 8 lies about 33% of the way down instead of 50%.
    const y0 = rowEdge(r);
    const y1 = rowEdge(r + 1);
    const h0 = halfAt(y0);
    const h1 = halfAt(y1);
    for (let c = 0; c < 8; c += 1) {
      // Only squares with an odd r + c are drawn; the others stay open and show the sky.
      if ((r + c) % 2 === 0) continue;
      // The first digit picks the far (0) or near (1) edge, the second the left or right side.
      // Column 0 starts at centre - h and column 7 ends at centre + h.
      const x00 = centre - h0 + (2 * h0 * c) / 8;
      const x01 = centre - h0 + (2 * h0 * (c + 1)) / 8;
      const x10 = centre - h1 + (2 * h1 * c) / 8;
      const x11 = centre - h1 + (2 * h1 * (c + 1)) / 8;
      // Corners run around the outline, far left, far right, near right, near left; another order
      // would make the polygon cross itself.
      cells.push(
        `<polygon points="${x00.toFixed(1)},${y0.toFixed(1)} ${x01.toFixed(1)},${y0.toFixed(1)} ${x11.toFixed(1)},${y1.toFixed(1)} ${x10.toFixed(1)},${y1.toFixed(1)}"/>`,
      );
    }
  }
  // The ids cell and fadeBoard must be defined by the SVG that embeds this group. The mask fades
  // the board as a whole, while the inherited gradient is fitted to each polygon separately.
  return `<g fill="url(#cell)" mask="url(#fadeBoard)">${cells.join('')}</g>`;
}

/** Soft round lights scattered with a fixed seed, so the picture is the same on every run. */
function sparkles(width: number, height: number, count: number): string {
  let seed = 7;
  const next = (): number => {
    // The product stays below 2^53, so the arithmetic is exact. A seed of 0 would stay 0 for good;
    // from 7 the results lie strictly between 0 and 1.
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const dots: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Four draws per dot, in this order. Reordering them changes the whole picture, while a higher
    // count only appends dots. Centres stay in the upper half, radii between 1 and 3.6.
    const x = next() * width;
    const y = next() * height * 0.5;
    const r = 1 + next() * 2.6;
    const o = 0.25 + next() * 0.55;
    dots.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff" opacity="${o.toFixed(2)}"/>`,
    );
  }
  return dots.join('');
}

/** A draughts piece seen from above at an angle: a stack of two discs with a crown. */
function piece(cx: number, cy: number, r: number, face: [string, string], edge: string): string {
  // cx and cy mark the centre of the top face, and h is the thickness below it. Later shapes cover
  // earlier ones: shadow, lower rim, the band joining the rims, face, ring, crown. face holds a
  // gradient id, which the embedding SVG must define, and then the ring's colour.
  const h = r * 0.28;
  return `
    <ellipse cx="${cx}" cy="${cy + h + r * 0.06}" rx="${r}" ry="${r * 0.82}" fill="#000" opacity="0.28"/>
    <ellipse cx="${cx}" cy="${cy + h}" rx="${r}" ry="${r * 0.8}" fill="${edge}"/>
    <rect x="${cx - r}" y="${cy}" width="${2 * r}" height="${h}" fill="${edge}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 0.8}" fill="url(#${face[0]})" stroke="#2A2550" stroke-width="${r * 0.07}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${r * 0.68}" ry="${r * 0.54}" fill="none" stroke="${face[1]}" stroke-width="${r * 0.08}" opacity="0.9"/>
    <path d="M ${cx - r * 0.38} ${cy + r * 0.16} L ${cx - r * 0.44} ${cy - r * 0.26} L ${cx - r * 0.18} ${cy - r * 0.06} L ${cx} ${cy - r * 0.36} L ${cx + r * 0.18} ${cy - r * 0.06} L ${cx + r * 0.44} ${cy - r * 0.26} L ${cx + r * 0.38} ${cy + r * 0.16} Z"
      fill="#FFF8DF" stroke="#2A2550" stroke-width="${r * 0.05}" stroke-linejoin="round"/>`;
}

function backgroundSvg(width: number, height: number): string {
  // Painted back to front: sky, glows, sparkles, board, pieces. At 540×1170 the blue piece reaches
  // down to about y = 1193, so the bottom edge crops it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1B1446"/>
      <stop offset="0.45" stop-color="#3A1F7A"/>
      <stop offset="0.62" stop-color="#0F5E9C"/>
      <stop offset="1" stop-color="#07203F"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#00D4FF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#00D4FF" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FF7AD9" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#FF7AD9" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="cell" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8FDBFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#4D96FF" stop-opacity="0.55"/>
    </linearGradient>
    <linearGradient id="fadeGrad" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.5" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.75" stop-color="#fff" stop-opacity="0.8"/>
      <stop offset="1" stop-color="#fff" stop-opacity="1"/>
    </linearGradient>
    <mask id="fadeBoard"><rect width="${width}" height="${height}" fill="url(#fadeGrad)"/></mask>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFDF70"/><stop offset="1" stop-color="#FFA53D"/>
    </linearGradient>
    <linearGradient id="blue" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8FDBFF"/><stop offset="1" stop-color="#4D96FF"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <ellipse cx="${width * 0.5}" cy="${height * 0.52}" rx="${width * 0.9}" ry="${height * 0.16}" fill="url(#glow)"/>
  <ellipse cx="${width * 0.15}" cy="${height * 0.2}" rx="${width * 0.5}" ry="${height * 0.18}" fill="url(#warm)"/>
  <ellipse cx="${width * 0.9}" cy="${height * 0.34}" rx="${width * 0.45}" ry="${height * 0.14}" fill="url(#glow)" opacity="0.6"/>
  ${sparkles(width, height, 70)}
  ${perspectiveBoard(width, height)}
  ${piece(width * 0.14, height * 0.9, width * 0.1, ['gold', '#D07216'], '#B45309')}
  ${piece(width * 0.6, height * 0.965, width * 0.11, ['blue', '#2563C8'], '#1D4ED8')}
</svg>`;
}

/** The install icon; `bleed` fills the whole square (for masks), otherwise a rounded tile. */
function iconSvg(size: number, bleed: boolean): string {
  const s = size;
  // A mask may cut the edges away, so the bleed variant draws a smaller piece, 0.27 of the size
  // against 0.32. In the tile, the inset of 0.04 leaves room for the outer half of the 0.025
  // stroke.
  const inset = bleed ? 0 : s * 0.04;
  const radius = bleed ? 0 : s * 0.22;
  const r = bleed ? s * 0.27 : s * 0.32;
  // The gold gradient is defined again because each SVG is a document of its own and piece()
  // refers to it by id.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3A1F7A"/><stop offset="1" stop-color="#1B1446"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.45" r="0.5">
      <stop offset="0" stop-color="#00D4FF" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#00D4FF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFDF70"/><stop offset="1" stop-color="#FFA53D"/>
    </linearGradient>
  </defs>
  <rect x="${inset}" y="${inset}" width="${s - 2 * inset}" height="${s - 2 * inset}" rx="${radius}" fill="url(#tile)"
    ${bleed ? '' : `stroke="#00D4FF" stroke-width="${s * 0.025}"`}/>
  <circle cx="${s / 2}" cy="${s * 0.47}" r="${s * 0.42}" fill="url(#halo)"/>
  ${piece(s / 2, s * 0.44, r, ['gold', '#D07216'], '#B45309')}
</svg>`;
}

async function writePng(svg: string, file: string): Promise<void> {
  // A palette of at most 128 colours keeps the file small, and dithering softens the banding this
  // would cause in the gradients.
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, quality: 80, colours: 128, dither: 0.35 })
    .toFile(file);
  console.log(`${path.relative(root, file)}: ${fs.statSync(file).size} bytes`);
}

// sharp does not create missing folders, so both must exist before the first write.
fs.mkdirSync(imagesDir, { recursive: true });
fs.mkdirSync(iconsDir, { recursive: true });
await writePng(backgroundSvg(540, 1170), path.join(imagesDir, 'background.png'));
// Runs after the awaited write above, so the PNG is complete when its path is handed on.
console.log(await writeModernFormats(path.join(imagesDir, 'background.png')));
await writePng(iconSvg(192, false), path.join(iconsDir, 'icon-192.png'));
await writePng(iconSvg(512, false), path.join(iconsDir, 'icon-512.png'));
// Full-bleed icons, for places where the platform cuts the shape itself; transparent corners would
// show there.
await writePng(iconSvg(512, true), path.join(iconsDir, 'icon-maskable-512.png'));
await writePng(iconSvg(180, true), path.join(iconsDir, 'apple-touch-icon.png'));
// Drawn at 64 pixels and halved, which smooths the fine lines. It bypasses writePng, so it gets no
// reduced palette and no size line.
await sharp(Buffer.from(iconSvg(64, false)))
  .resize(32, 32)
  .png()
  .toFile(path.join(iconsDir, 'favicon-32.png'));
