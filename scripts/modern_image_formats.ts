// The WebP and AVIF twins of a generated background picture: a fraction of the PNG's bytes for
// the browsers that take them (the page offers them first and keeps the PNG as the fallback).
import fs from 'node:fs';
import sharp from 'sharp';

/**
 * Writes name.webp (and name.avif, unless `avif` is false) beside name.png; returns the sizes in
 * bytes. The game background is warmed in the cache ahead of its screen, so it comes in one
 * format only (WebP), the one every current browser takes.
 */
export async function writeModernFormats(
  pngFile: string,
  { avif = true }: { avif?: boolean } = {},
): Promise<Record<string, number>> {
  const base = pngFile.replace(/\.png$/, '');
  await sharp(pngFile).webp({ quality: 78, effort: 6 }).toFile(`${base}.webp`);
  const sizes: Record<string, number> = { webp: fs.statSync(`${base}.webp`).size };
  if (avif) {
    await sharp(pngFile).avif({ quality: 50, effort: 7 }).toFile(`${base}.avif`);
    sizes.avif = fs.statSync(`${base}.avif`).size;
  }
  return sizes;
}
