// Names compared as players see them, with the Unicode confusables table that unhomoglyph keeps.
import { visibleText } from '@morvane/protocol';
import unhomoglyph from 'unhomoglyph';

// Letters and digits that read alike in the fonts a name is shown in, each group written as one letter
// (the confusables table keeps case apart, and leaves digits such as "5" and "3" as they are).
const READ_ALIKE: Record<string, string> = {
  '1': 'l',
  i: 'l',
  '|': 'l',
  '¡': 'l',
  '0': 'o',
  '5': 's',
  '3': 'e',
  '4': 'a',
  '8': 'b',
  m: 'rn',
};

/**
 * The form under which names are compared for looking alike: what shows as nothing removed, every run
 * of blanks one plain space, compatibility forms folded (fullwidth letters, ligatures), accents
 * removed, case folded, each character replaced by the one it is confused with in the Unicode
 * confusables table (Cyrillic "а" by Latin "a"), case folded again, and the letters and digits that
 * read alike ("1", "l", "I", "|") made one. Two names with the same key pass for each other on the
 * board and in trades; only one of them may exist.
 */
export function lookalikeKey(name: string): string {
  const plain = visibleText(name).normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const skeleton = unhomoglyph(plain).normalize('NFKC').toLowerCase();
  return skeleton
    .replace(/[\s\p{Zs}]+/gu, ' ')
    .trim()
    .replace(/[1i|¡05348m]/g, (ch) => READ_ALIKE[ch] ?? ch);
}
