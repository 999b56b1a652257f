import { z } from 'zod';

/**
 * A text as players type it. Everything is kept except the NUL character, which PostgreSQL cannot
 * store in a text column: such a text is refused on either database.
 */
export const typedText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes('\u0000'), 'must not hold a NUL character');
