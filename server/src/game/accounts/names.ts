import crypto from 'node:crypto';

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
export function generatedName(): string {
  return `${WORDS[crypto.randomInt(WORDS.length)]}${crypto.randomInt(1000, 10000)}`;
}
