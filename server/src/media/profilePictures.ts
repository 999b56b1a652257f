// Players' own pictures: checked, re-encoded at 200 x 200, stored under the data folder and served
// under /CardTemplate/media/pictures/. A file's name holds a hash of its content, so its address never
// shows another picture and can be cached for good.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  PICTURE_ADDRESS_ONLY,
  PICTURE_KIND,
  PICTURE_MAX_BYTES,
  PICTURE_MISSING,
  PICTURE_NOT_BASE64,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
} from '@morvane/protocol';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { badRequest, notFound } from '../http/errors.ts';
import type { Services } from '../http/task.ts';
import { writeWhole } from '../store/dataFiles.ts';

/** Largest picture accepted, decoded; the request's own size limit sits just above its base64. */
export { PICTURE_MAX_BYTES };
export const PICTURE_SIDE = 200;
/**
 * Pictures of more pixels than this are refused from their header, before they are decoded: a small
 * file can hold a huge picture, and decoding one takes memory by its pixels, not its bytes.
 */
export const PICTURE_MAX_PIXELS = 24_000_000;
const FOLDER = 'pictures';
const FILE_NAME = /^\d{1,12}-[0-9a-f]{16}\.jpg$/;

export const picturesDirOf = (dataDir: string) => path.join(dataDir, FOLDER);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The picture's bytes from the text a photo picker gives: base64 of a PNG or JPEG file, with or
 * without a data-address prefix and line breaks. Anything else is a 400.
 */
export function decodePicture(text: string): Buffer {
  if (/^content:/i.test(text.trim())) throw badRequest(PICTURE_ADDRESS_ONLY);
  const body = text.replace(/^data:image\/(png|jpeg|jpg);base64,/i, '').replace(/\s+/g, '');
  if (body === '') throw badRequest(PICTURE_MISSING);
  if (body.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4) throw badRequest(PICTURE_TOO_LARGE);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 === 1) throw badRequest(PICTURE_NOT_BASE64);
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > PICTURE_MAX_BYTES) throw badRequest(PICTURE_TOO_LARGE);
  const isPng = bytes.subarray(0, PNG.length).equals(PNG);
  const isJpeg = bytes.subarray(0, JPEG.length).equals(JPEG);
  if (!isPng && !isJpeg) throw badRequest(PICTURE_KIND);
  return bytes;
}

/** One picture decoded at a time in this process, so that a burst of uploads cannot take all memory. */
let decoding: Promise<unknown> = Promise.resolve();

/** The picture cut to a square of 200 x 200 as JPEG, turned upright; a 400 when it cannot be read. */
export function squarePicture(bytes: Buffer): Promise<Buffer> {
  const turn = decoding.then(() => decodeSquare(bytes));
  decoding = turn.catch(() => {});
  return turn;
}

async function decodeSquare(bytes: Buffer): Promise<Buffer> {
  let pixels: number;
  try {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    pixels = width * height;
  } catch {
    throw badRequest('The picture could not be read.');
  }
  if (pixels > PICTURE_MAX_PIXELS)
    throw badRequest(`The picture is too large: at most ${PICTURE_MAX_PIXELS / 1_000_000} million pixels.`);
  try {
    return await sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'cover' })
      .flatten({ background: '#1b1220' })
      .jpeg({ quality: 88 })
      .toBuffer();
  } catch {
    throw badRequest(PICTURE_UNREADABLE);
  }
}

/** Writes a re-encoded picture; gives its path relative to the media folder, as accounts keep it. */
export async function storePicture(dataDir: string, accountId: number, jpeg: Buffer): Promise<string> {
  const hash = crypto.createHash('sha256').update(jpeg).digest('hex').slice(0, 16);
  const file = `${accountId}-${hash}.jpg`;
  await writeWhole(path.join(picturesDirOf(dataDir), file), jpeg);
  return `${FOLDER}/${file}`;
}

/** The file of a stored picture's address; undefined for any other kind of address. */
function pictureFile(dataDir: string, relative: string | null): string | undefined {
  const file = relative?.startsWith(`${FOLDER}/`) ? relative.slice(FOLDER.length + 1) : undefined;
  return file && FILE_NAME.test(file) ? path.join(picturesDirOf(dataDir), file) : undefined;
}

/** Removes a stored picture that is no longer anyone's; other kinds of address are left alone. */
export async function removePicture(dataDir: string, relative: string | null): Promise<void> {
  const file = pictureFile(dataDir, relative);
  if (file) await fs.rm(file, { force: true });
}

/** A stored picture's bytes; undefined when the address is not a stored picture or its file is gone. */
export async function readPicture(dataDir: string, relative: string | null): Promise<Buffer | undefined> {
  const file = pictureFile(dataDir, relative);
  return file ? fs.readFile(file).catch(() => undefined) : undefined;
}

export function registerProfilePictures(app: FastifyInstance, services: Services, cache: string): void {
  const dir = picturesDirOf(services.config.dataDir);
  app.get<{ Params: { file: string } }>(`/CardTemplate/media/${FOLDER}/:file`, async (req, reply) => {
    if (!FILE_NAME.test(req.params.file)) throw notFound('no such picture');
    const bytes = await fs.readFile(path.join(dir, req.params.file)).catch(() => null);
    if (!bytes) throw notFound('no such picture');
    return reply.type('image/jpeg').header('cache-control', cache).send(bytes);
  });
}
