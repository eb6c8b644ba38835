import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import sharp from 'sharp';
import type { Store } from '../store/store.ts';
import { ApiError } from './errors.ts';
import { texts } from './texts.ts';
import { accountJson } from './views.ts';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** Far above what the app's picker sends (2400×2400), far below a decompression bomb. */
export const MAX_AVATAR_INPUT_PIXELS = 4096 * 4096;
const AVATAR_SIZE = 256;

type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

/** Recognises the four accepted formats by their leading bytes; the file name and type lie. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  const starts = (signature: number[], offset = 0) =>
    bytes.length >= offset + signature.length &&
    signature.every((value, index) => bytes[offset + index] === value);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    starts([0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return 'gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

/** A small square WebP without metadata (sharp drops EXIF, GPS and profiles unless asked). */
export async function reencodeAvatar(bytes: Buffer): Promise<Buffer> {
  const kind = sniffPicture(bytes);
  if (!kind) throw new ApiError(400, texts.pictureRefused);
  try {
    const image = sharp(bytes, {
      limitInputPixels: MAX_AVATAR_INPUT_PIXELS,
      pages: 1,
      failOn: 'error',
    });
    const meta = await image.metadata();
    if (meta.format !== kind) throw new ApiError(400, texts.pictureRefused);
    return await image
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'attention' })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // Corrupt data, a truncated file or too many pixels: all the same to the player.
    throw new ApiError(400, texts.pictureRefused);
  }
}

export async function registerAvatarRoute(
  app: FastifyInstance,
  store: Store,
  avatarsDir: string,
  authenticate: onRequestHookHandler,
  reply: object,
): Promise<void> {
  await fs.mkdir(avatarsDir, { recursive: true });

  app.post(
    '/api/me/avatar',
    { onRequest: authenticate, schema: { response: reply } },
    async (request) => {
      if (!request.isMultipart()) throw new ApiError(400, texts.pictureMissing);
      let bytes: Buffer | undefined;
      for await (const part of request.parts({
        limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 5 },
      })) {
        if (part.type === 'file') {
          if (part.fieldname === 'avatar' && !bytes) bytes = await part.toBuffer();
          else part.file.resume();
        }
      }
      if (!bytes || bytes.length === 0) throw new ApiError(400, texts.pictureMissing);
      const picture = await reencodeAvatar(bytes);

      const file = `${request.account.id}-${crypto.randomBytes(9).toString('base64url')}.webp`;
      const temporary = path.join(avatarsDir, `.${file}.part`);
      await fs.writeFile(temporary, picture);
      await fs.rename(temporary, path.join(avatarsDir, file));
      const updated = await store.updateAvatar(request.account.id, file);
      if (!updated) {
        await fs.rm(path.join(avatarsDir, file), { force: true });
        throw new ApiError(401, texts.signInAgain);
      }
      if (updated.previousFile && updated.previousFile !== file) {
        await fs.rm(path.join(avatarsDir, path.basename(updated.previousFile)), { force: true });
      }
      return { user: accountJson(updated.account) };
    },
  );
}
