// Names compared as players see them, with the Unicode confusables table that unhomoglyph keeps.
import unhomoglyph from 'unhomoglyph';

/**
 * The form under which names are compared for looking alike: compatibility forms folded (fullwidth
 * letters, ligatures), accents removed, each character replaced by the one it is confused with in the
 * Unicode confusables table (Cyrillic "а" by Latin "a", "0" by "O"), then lower case. Two names with
 * the same key pass for each other on the board and in trades; only one of them may exist.
 */
export function lookalikeKey(name: string): string {
  const plain = name.normalize('NFKC').normalize('NFD').replace(/\p{M}/gu, '');
  return unhomoglyph(plain).normalize('NFKC').toLowerCase();
}
