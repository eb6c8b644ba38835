// The WebP and AVIF twins of a generated background picture: a fraction of the PNG's bytes for
// the browsers that take them (the page offers them first and keeps the PNG as the fallback).
import fs from 'node:fs';
import sharp from 'sharp';

/** Writes name.webp and name.avif beside name.png; returns their sizes in bytes. */
export async function writeModernFormats(pngFile: string): Promise<{ webp: number; avif: number }> {
  const base = pngFile.replace(/\.png$/, '');
  await sharp(pngFile).webp({ quality: 78, effort: 6 }).toFile(`${base}.webp`);
  await sharp(pngFile).avif({ quality: 50, effort: 7 }).toFile(`${base}.avif`);
  return { webp: fs.statSync(`${base}.webp`).size, avif: fs.statSync(`${base}.avif`).size };
}
