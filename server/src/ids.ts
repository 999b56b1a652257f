// Row ids as the wire carries them.

/** Row ids are 32-bit integers on both databases: the largest that any id can be. */
export const ID_MAX = 2_147_483_647;

/** A row id as the wire carries one (decimal text, or a JSON number), or undefined for anything else. */
export function idOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id >= 1 && id <= ID_MAX ? id : undefined;
}
