// Where the catalog's pictures come from (a path inside the catalog's folder) and where the import
// stores them (under the media folder, by content key and size).
import path from 'node:path';
import { z } from 'zod';
import type { ArtSize } from '../../media/cardArt.ts';

/** A picture named by a catalog: a relative path that stays inside the catalog's folder. */
export const catalogPicture = z
  .string()
  .min(1)
  .max(200)
  .refine((p) => !p.includes('\\') && !p.startsWith('/') && !p.split('/').includes('..'), {
    message: 'must be a path inside the catalog folder',
  });

/** The folder that the import stores pictures in, under the data folder. */
export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media');
}

/** Where an imported picture lives under the media folder, for a stored key and a size. */
export function storedPicturePath(mediaDir: string, key: string, size: ArtSize): string {
  return path.join(mediaDir, `${key}.${size}.webp`);
}
