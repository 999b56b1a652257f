import { pickIndex, pickOne, type RandomSource, wordsOf } from '@morvane/protocol';

const WORDS = [
  'Wraith',
  'Ghoul',
  'Banshee',
  'Revenant',
  'Specter',
  'Lich',
  'Shade',
  'Wight',
  'Harbinger',
  'Hollow',
  'Gravemoth',
  'Raven',
  'Mourner',
  'Shroud',
  'Cinder',
  'Haunt',
  'Omen',
  'Barrow',
  'Nightjar',
  'Vesper',
];

/** A readable name for a one-tap account, such as "Wraith4821". */
export function generatedName(random: RandomSource): string {
  const words = wordsOf(random);
  return `${pickOne(WORDS, words)}${1000 + pickIndex(9000, words)}`;
}
