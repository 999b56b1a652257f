import { z } from 'zod';

/** A picture named by a catalog: a relative path that stays inside the catalog's folder. */
export const catalogPicture = z
  .string()
  .min(1)
  .max(200)
  .refine((p) => !p.includes('\\') && !p.startsWith('/') && !p.split('/').includes('..'), {
    message: 'must be a path inside the catalog folder',
  });
