// The catalog file: release years, their sets and the cards of each set, plus the market's packs and
// melds. Everything is checked here before anything is written, and every complaint names its entry.
import { z } from 'zod';
import { CatalogError } from './catalogError.ts';
import { meldsSchema, packsSchema } from './packsFormat.ts';
import { catalogPicture as picture } from './picturePath.ts';
import { ALL_SETS } from './rules.ts';

const CARD_KINDS = ['base', 'insert', 'chase', 'award'] as const;

/** Words of letters, digits, apostrophes or hyphens joined by single underscores. */
const SET_NAME = /^[A-Za-z0-9'-]+(?:_[A-Za-z0-9'-]+)*$/;

const cardSchema = z.strictObject({
  number: z.number().int().min(1).max(9999),
  name: z.string().trim().min(1).max(48),
  description: z.string().trim().max(200),
  kind: z.enum(CARD_KINDS),
  image: picture.optional(),
});

const setSchema = z.strictObject({
  year: z.string().regex(/^\d{4}$/, 'must be four digits'),
  name: z
    .string()
    .max(60)
    .regex(SET_NAME, 'must be words joined by "_"')
    .refine((n) => n !== ALL_SETS, { message: `"${ALL_SETS}" is reserved for every set of a year` }),
  back: picture.optional(),
  cards: z.array(cardSchema).min(1),
});

const catalogSchema = z.strictObject({
  sets: z.array(setSchema).min(1),
  packs: packsSchema,
  melds: meldsSchema,
});

export type CatalogFile = z.infer<typeof catalogSchema>;

/** How the rest of the file names a card: "YEAR/SetName/NUMBER". */
export const cardRef = (year: string, setName: string, number: number) => `${year}/${setName}/${number}`;

function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? String(p) : `.${String(p)}`))
    .join('');
}

/** Parses and checks a catalog; throws a CatalogError naming every bad entry (the first 20). */
export function parseCatalog(value: unknown): CatalogFile {
  const parsed = catalogSchema.safeParse(value);
  if (!parsed.success) {
    throw new CatalogError(
      parsed.error.issues
        .slice(0, 20)
        .map((issue) => `${pathText(issue.path) || 'catalog'}: ${issue.message}`),
    );
  }
  const problems: string[] = [];
  const sets = new Set<string>();
  parsed.data.sets.forEach((set, i) => {
    const key = `${set.year}/${set.name}`;
    if (sets.has(key)) problems.push(`sets[${i}]: duplicate set ${key}`);
    sets.add(key);
    const numbers = new Set<number>();
    const names = new Set<string>();
    set.cards.forEach((card, j) => {
      // Players and screens tell cards apart by name, set and year, so a name is unique in its set.
      if (numbers.has(card.number))
        problems.push(`sets[${i}].cards[${j}]: duplicate number ${card.number} in ${key}`);
      if (names.has(card.name))
        problems.push(`sets[${i}].cards[${j}]: duplicate name "${card.name}" in ${key}`);
      numbers.add(card.number);
      names.add(card.name);
    });
  });
  if (problems.length) throw new CatalogError(problems.slice(0, 20));
  return parsed.data;
}
