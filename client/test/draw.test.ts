// The phone's build of the purchase draw against the packs written down for the server's.
import { drawPack, packWords } from '@morvane/protocol';
import { expect, it } from 'vitest';
import { GOLDEN } from '../../protocol/test/drawGolden.ts';

it.each(GOLDEN)('redraws the written-down pack: %s / %s', (serverSeed, clientSeed, odds, cards) => {
  expect(drawPack(odds, packWords(serverSeed, clientSeed))).toEqual(cards);
});
