// The stand-alone check of a purchase: a pasted proof (as "Copy proof" gives it, the odds' text inside)
// recomputed in the page with the same draw the phone and the server run. No request leaves the page.
import {
  checkProof,
  drawPack,
  oddsText,
  type PackOdds,
  type PackProof,
  packWords,
  seedHash,
  sha256Hex,
} from '@morvane/protocol';

type PastedProof = PackProof & { Odds: string };

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Three purchases worked through: the seeds and the odds; the page draws their proofs itself. */
const EXAMPLES: [serverSeed: string, clientSeed: string, odds: PackOdds][] = [
  ['00'.repeat(32), '0123456789abcdef0123456789abcdef', sample()],
  ['40551b72fc5968249f2d423bce12c82177caf44dab24b379035e09fda34b4270', 's12', sample()],
  [
    'ff'.repeat(32),
    'ffffffffffffffffffffffffffffffff',
    { perPack: 2, ratio: 1, inserts: [9], chase: [{ cardId: 8, odds: 1 }], base: [1] },
  ],
];

function sample(): PackOdds {
  return {
    perPack: 5,
    ratio: 4,
    inserts: [11, 12, 13],
    chase: [
      { cardId: 21, odds: 10 },
      { cardId: 22, odds: 25 },
    ],
    base: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  };
}

function exampleProof([serverSeed, clientSeed, odds]: (typeof EXAMPLES)[number]): PastedProof {
  const text = oddsText(odds);
  return {
    ServerSeed: serverSeed,
    SeedHash: seedHash(serverSeed),
    ClientSeed: clientSeed,
    OddsHash: sha256Hex(text),
    Cards: drawPack(odds, packWords(serverSeed, clientSeed)).map(String),
    NextSeedHash: '',
    Odds: text,
  };
}

/** The check of a pasted proof, against the commitment and odds hash it names. */
export function checkPasted(pasted: string): { check: string; cards: string[] } {
  let proof: PastedProof;
  try {
    proof = JSON.parse(pasted) as PastedProof;
  } catch {
    return { check: 'Not verified: that is not a proof (JSON, as "Copy proof" gives it).', cards: [] };
  }
  if (typeof proof?.Odds !== 'string' || !Array.isArray(proof.Cards))
    return { check: 'Not verified: the proof has no odds or no cards.', cards: [] };
  let drawn: string[] = [];
  try {
    drawn = drawPack(JSON.parse(proof.Odds) as PackOdds, packWords(proof.ServerSeed, proof.ClientSeed)).map(
      String,
    );
  } catch {}
  return {
    check: checkProof(proof, { SeedHash: proof.SeedHash, OddsHash: proof.OddsHash }, proof.Odds, proof.Cards),
    cards: drawn,
  };
}

function run(): void {
  const { check, cards } = checkPasted($<HTMLTextAreaElement>('proof').value);
  $('check').textContent = check;
  $('cards').textContent = cards.length > 0 ? `The seeds draw: ${cards.join(', ')}` : '';
}

if (typeof document !== 'undefined' && document.getElementById('proof')) {
  $('run').addEventListener('click', run);
  const list = $('examples');
  EXAMPLES.forEach((example, i) => {
    const proof = exampleProof(example);
    const item = document.createElement('li');
    const pre = document.createElement('pre');
    pre.textContent = JSON.stringify(proof, null, 1);
    const use = document.createElement('button');
    use.type = 'button';
    use.textContent = `Check example ${i + 1}`;
    use.addEventListener('click', () => {
      $<HTMLTextAreaElement>('proof').value = pre.textContent ?? '';
      run();
    });
    item.append(use, pre);
    list.append(item);
  });
}
