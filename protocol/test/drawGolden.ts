// Purchases drawn once and written down: (server seed, client seed, odds) -> cards. Both the server's and
// the phone's tests redraw them; a change here is a change to every proof ever given.
import type { PackOdds } from '../src/odds.ts';

const small: PackOdds = {
  perPack: 5,
  ratio: 4,
  inserts: [11, 12, 13],
  chase: [
    { cardId: 21, odds: 10 },
    { cardId: 22, odds: 25 },
  ],
  base: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
};
/** More specials than slots: the chase card comes but is dropped. */
const full: PackOdds = { perPack: 2, ratio: 1, inserts: [9], chase: [{ cardId: 8, odds: 1 }], base: [1] };
/** Fewer base cards than slots: base cards repeat. */
const few: PackOdds = { perPack: 6, ratio: 0, inserts: [], chase: [], base: [1, 2, 3] };

const ZERO = '00'.repeat(32);
const ONES = 'ff'.repeat(32);
const SEED = '40551b72fc5968249f2d423bce12c82177caf44dab24b379035e09fda34b4270';

export const SMALL_ODDS_HASH = '75ea1cc2d2171836f6c4e27ae9c6d238f2e1d46e9d44c703c628e5093b68211c';

export const GOLDEN: [serverSeed: string, clientSeed: string, odds: PackOdds, cards: number[]][] = [
  [ZERO, '0123456789abcdef0123456789abcdef', small, [5, 4, 8, 9, 3]],
  [ONES, 'ffffffffffffffffffffffffffffffff', small, [2, 7, 9, 3, 10]],
  [SEED, 'a1b2c3d4e5f60718293a4b5c6d7e8f90', small, [4, 10, 6, 7, 1]],
  [SEED, 'a1b2c3d4e5f60718293a4b5c6d7e8f91', small, [1, 9, 4, 10, 7]],
  [SEED, 's12', small, [7, 1, 8, 21, 22]],
  [SEED, 's28', small, [10, 3, 9, 11, 21]],
  [SEED, 's52', small, [4, 5, 7, 13, 22]],
  [ZERO, 'x', full, [9, 8]],
  [SEED, '0', few, [3, 1, 3, 2, 1, 1]],
];
