// The avatar upload: received as a stream into a temporary file under a byte cap, recognised by
// its first bytes, then re-encoded in the image queue, so neither a burst of uploads nor a few
// big ones hold their pictures in memory.
import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import sharp from 'sharp';
import type { ServerSettings } from '../config/settings.ts';
import type { ServerLimits } from '../limits/server_limits.ts';
import type { Store } from '../store/store.ts';
import { ApiError, takeOrRefuse } from './errors.ts';
import { AVATAR_PATH, accountJson } from './account_json.ts';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** Far above what the app's picker sends (2400×2400), far below a decompression bomb. */
export const MAX_AVATAR_INPUT_PIXELS = 4096 * 4096;
const AVATAR_SIZE = 256;
const HOUR = 60 * 60 * 1000;
/** Enough leading bytes to tell every accepted format. */
const SNIFF_BYTES = 12;
const AVATAR_NAME = /^[\w-]{1,80}\.webp$/;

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

/**
 * Passes the bytes on while counting them: refuses a file whose leading bytes are no accepted
 * picture as soon as they arrive, and one that grows past the cap, without waiting for the rest.
 */
class PictureGate extends Transform {
  bytes = 0;
  kind: PictureKind | undefined;
  private head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > MAX_AVATAR_BYTES) return done(new ApiError(413, 'pictureTooLarge'));
    if (!this.kind) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length >= SNIFF_BYTES) {
        this.kind = sniffPicture(this.head);
        if (!this.kind) return done(new ApiError(400, 'pictureRefused'));
        this.head = Buffer.alloc(0);
      }
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (!this.kind && this.head.length > 0) this.kind = sniffPicture(this.head);
    done();
  }
}

/**
 * The form's parser failed: a form cut short, a bad boundary, a malformed part header. The
 * parser's own errors carry neither a status nor a system error code (a full disk does).
 */
function isMalformedForm(error: unknown): boolean {
  if (error instanceof ApiError) return false;
  const { statusCode, code } = error as { statusCode?: number; code?: unknown };
  return statusCode === 400 || (statusCode === undefined && typeof code !== 'string');
}

/**
 * Writes the form's "avatar" file part to `file`; other parts are read past. Returns the
 * recognised kind, or undefined when the form held no such file.
 */
async function receivePicture(request: FastifyRequest, file: string) {
  let kind: PictureKind | undefined;
  let received = false;
  try {
    // The gate enforces the cap; the parser's own limit sits just above it as a backstop.
    for await (const part of request.parts({
      limits: { fileSize: MAX_AVATAR_BYTES + 1, files: 1, fields: 5, parts: 6 },
    })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'avatar' || received) {
        part.file.resume();
        continue;
      }
      received = true;
      const gate = new PictureGate();
      await pipeline(part.file, gate, createWriteStream(file));
      if (part.file.truncated) throw new ApiError(413, 'pictureTooLarge');
      if (gate.bytes === 0) return undefined;
      kind = gate.kind;
      if (!kind) throw new ApiError(400, 'pictureRefused');
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, 'pictureTooLarge');
    }
    // A malformed body is the sender's fault: refused plainly, without a stack in the log.
    if (isMalformedForm(error)) throw new ApiError(400, 'badRequest');
    throw error;
  }
  return received ? kind : undefined;
}

/** A small square WebP without metadata (sharp drops EXIF, GPS and profiles unless asked). */
export async function reencodeAvatar(input: Buffer | string, kind: PictureKind): Promise<Buffer> {
  try {
    const image = sharp(input, {
      limitInputPixels: MAX_AVATAR_INPUT_PIXELS,
      pages: 1,
      failOn: 'error',
    });
    const meta = await image.metadata();
    if (meta.format !== kind) throw new ApiError(400, 'pictureRefused');
    return await image
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'attention' })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // Corrupt data, a truncated file or too many pixels: all the same to the player.
    throw new ApiError(400, 'pictureRefused');
  }
}

/** Whether the copy a browser holds is current (RFC 9110: If-None-Match wins when present). */
function stillFresh(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  etag: string,
  modified: Date,
): boolean {
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  if (ifModifiedSince === undefined) return false;
  // HTTP dates carry whole seconds.
  return Date.parse(ifModifiedSince) >= Math.floor(modified.getTime() / 1000) * 1000;
}

export async function registerAvatarRoute(
  app: FastifyInstance,
  settings: ServerSettings,
  store: Store,
  /** Where uploads are received before they are re-encoded and kept in the store. */
  uploadsDir: string,
  authenticate: onRequestHookHandler,
  reply: object,
  limits: ServerLimits,
): Promise<void> {
  await fs.mkdir(uploadsDir, { recursive: true });
  const uploads = limits.limiters('avatar-uploads', {
    limit: settings.avatarUploadsPerHour,
    windowMs: HOUR,
  });
  let inFlight = 0;

  app.post(
    '/api/me/avatar',
    {
      onRequest: [
        authenticate,
        (request) => takeOrRefuse(uploads, String(request.account.id), 'tooManyUploads'),
      ],
      schema: { response: reply },
    },
    async (request) => {
      if (!request.isMultipart()) throw new ApiError(400, 'pictureMissing');
      if (inFlight >= settings.maxUploadsInFlight) throw new ApiError(503, 'serverBusy', 5);
      inFlight += 1;
      const received = path.join(uploadsDir, `.upload-${crypto.randomBytes(9).toString('hex')}`);
      let picture: Buffer;
      try {
        const kind = await receivePicture(request, received);
        if (!kind) throw new ApiError(400, 'pictureMissing');
        picture = await limits.images.run(() => reencodeAvatar(received, kind));
      } finally {
        inFlight -= 1;
        await fs.rm(received, { force: true });
      }

      // A new name for every picture: its address never shows other bytes, so it can be cached
      // for ever.
      const name = `${request.account.id}-${crypto.randomBytes(9).toString('base64url')}.webp`;
      const updated = await store.updateAvatar(request.account.id, name, picture);
      if (!updated) throw new ApiError(401, 'signInAgain');
      return { user: accountJson(updated) };
    },
  );

  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const picture = AVATAR_NAME.test(name) ? await store.findAvatar(name) : undefined;
    if (!picture) throw new ApiError(404, 'notFound');
    const etag = `"${name}"`;
    reply
      .header('etag', etag)
      .header('last-modified', picture.createdAt.toUTCString())
      .header('cache-control', 'public, max-age=31536000, immutable')
      // The app may be served from one of its allowed origins and still show the picture.
      .header('cross-origin-resource-policy', 'cross-origin');
    const unchanged = stillFresh(
      request.headers['if-none-match'],
      request.headers['if-modified-since'],
      etag,
      picture.createdAt,
    );
    if (unchanged) return reply.code(304).send();
    return reply.type('image/webp').send(picture.bytes);
  });
}
