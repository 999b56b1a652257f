import type { RandomSource } from '@morvane/protocol';
import { pickIndex, pickOne } from '../../random.ts';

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
  return `${pickOne(WORDS, random)}${1000 + pickIndex(9000, random)}`;
}
