/*
 * Pins the battle rules against fixed numbers: the seeded generator, the step from a setup row to
 * a fighter, the choice of the first attacker, and whole battles round by round. The exact battles
 * feed playBattle a scripted source whose fractions are picked so that the rolls are known
 * beforehand, which turns a random fight into plain arithmetic. The order of draws is therefore
 * part of what is tested: one for the first attacker, then an attack roll and a defense roll per
 * round. The last cases run on the real generator, for repeatability and for ranges over many
 * battles.
 */
import { describe, expect, it } from 'vitest';
import {
  type BattleFighter,
  fighterFromStats,
  firstAttack,
  playBattle,
  type RandomSource,
  seededRandom,
} from '../src/index.ts';

/** A random source that hands out exactly the given fractions, and fails when a draw is not planned. */
function scripted(values: number[]): RandomSource & { left: () => number } {
  // A copy, because next takes values off the front and the case's own array must keep its draws.
  const queue = [...values];
  const next = () => {
    // An empty queue gives undefined, while a planned draw of 0 is valid, so the check below
    // compares with undefined instead of testing for a falsy value.
    const v = queue.shift();
    if (v === undefined) throw new Error('a draw that the case did not plan');
    return v;
  };
  // The source stays a plain function that playBattle can call and carries left as a property, so
  // a test can also see draws that were not used.
  return Object.assign(next, { left: () => queue.length });
}

/** The fraction that makes a roll of 1..n come out as k. */
const rollOf = (k: number, n: number) => (k - 0.5) / n;
/**
 * 0.05 lies in the first tenth, which gives the player the first attack; 0.15 below lies in the
 * second, which gives it to the opponent.
 */
const YOU_FIRST = rollOf(1, 10);
const TARGET_FIRST = rollOf(2, 10);
/** An attack roll of k on attack n, then a defense roll of 1 (which halves to 0). */
const hit = (k: number, n: number) => [rollOf(k, n), 0];

/**
 * Defense is given as playBattle takes it, after the halving that fighterFromStats does on
 * DefenseMax. The defense roll runs up to this value and is then halved again.
 */
const fighter = (ID: string, Attack: number, Defense: number, Life: number): BattleFighter => ({
  ID,
  Attack,
  Defense,
  Life,
});

describe('seeded random source', () => {
  it('gives the pinned first outputs of sfc32 for a text and a number seed', () => {
    const text = seededRandom('00112233445566778899aabbccddeeff');
    // A draw is a 32-bit integer divided by 2^32, so multiplying it back is exact and whole
    // numbers can be compared without a tolerance.
    expect(Array.from({ length: 5 }, () => text() * 2 ** 32)).toEqual([
      501073600, 3314419091, 1589699968, 4138640721, 1275674082,
    ]);
    const number = seededRandom(42);
    expect(Array.from({ length: 5 }, () => number() * 2 ** 32)).toEqual([
      1264412219, 1947509147, 3919439299, 1251167922, 656401615,
    ]);
  });

  it('stays in [0, 1) and accepts upper-case hex', () => {
    const r = seededRandom('FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF');
    for (let i = 0; i < 10000; i++) {
      const v = r();
      expect(v >= 0 && v < 1).toBe(true);
    }
  });

  // The second text has the right length of 32 and fails on its last character, g, alone. A number
  // seed must be neither negative nor fractional.
  it.each([['short'], ['00112233445566778899aabbccddeefg'], [''], [-1], [1.5]])(
    'refuses the seed %j',
    (seed) => {
      expect(() => seededRandom(seed)).toThrow(RangeError);
    },
  );
});

describe('fighters from setup rows', () => {
  // Numbers may arrive as text. DefenseMax is halved and rounded down (9 gives 4, 1 gives 0), text
  // that is no number gives 0, a fraction is cut off (12.9 gives 12), and a negative life stays
  // negative.
  it.each([
    [
      { AttackMax: '7', DefenseMax: '9', LifeMax: '20' },
      { Attack: 7, Defense: 4, Life: 20 },
    ],
    [
      { AttackMax: 0, DefenseMax: 1, LifeMax: 0 },
      { Attack: 0, Defense: 0, Life: 0 },
    ],
    [
      { AttackMax: '3', DefenseMax: '8', LifeMax: '-2' },
      { Attack: 3, Defense: 4, Life: -2 },
    ],
    [
      { AttackMax: 'x', DefenseMax: '', LifeMax: '12.9' },
      { Attack: 0, Defense: 0, Life: 12 },
    ],
  ])('derives %j', (stats, expected) => {
    expect(fighterFromStats({ Player: 'Ann', ...stats })).toEqual({ ID: 'Ann', ...expected });
  });
});

describe('first attacker', () => {
  // The draw is read as a roll of 1 to 10, odd for the player and even for the opponent: 0.0999 is
  // still a 1, 0.1 is already a 2, 0.25 is a 3 and 0.95 a 10.
  it.each([
    [0, 'you'],
    [0.0999, 'you'],
    [0.1, 'target'],
    [0.25, 'you'],
    [0.95, 'target'],
  ])('a draw of %d gives %s', (r, turn) => {
    expect(firstAttack(() => r)).toBe(turn);
  });
});

// Each case: both fighters, the planned draws, then the rounds as [attacked, damage, lifeLeft] and the
// winner. "you" is Ann, the opponent Bob.
const cases: {
  name: string;
  you: BattleFighter;
  target: BattleFighter;
  /**
   * In the case with a defense of 4, the first attack roll is 6 and the defense roll 4, which
   * halves to 2, so the hit is 6 - 2 = 4 and Bob goes from 6 to 2.
   */
  draws: number[];
  /**
   * The sides take turns, so the attacked name changes from row to row. Damage stops at 0 (an
   * attack roll of 1 less a halved defense roll of 2 is 0, not -1), but the life left may fall
   * below 0.
   */
  rounds: [string, number, number][];
  /**
   * After ten rounds the higher life wins and a tie goes to "you": 40 to 40 makes Ann the winner,
   * 39 to 40 makes it Bob.
   */
  winner: string;
}[] = [
  {
    name: 'a knockout in round 3 ends with three results',
    you: fighter('Ann', 10, 0, 30),
    target: fighter('Bob', 4, 0, 5),
    draws: [YOU_FIRST, ...hit(2, 10), ...hit(4, 4), ...hit(3, 10)],
    rounds: [
      ['Bob', 2, 3],
      ['Ann', 4, 26],
      ['Bob', 3, 0],
    ],
    winner: 'Ann',
  },
  {
    name: 'a knockout of the player by the opponent',
    you: fighter('Ann', 2, 0, 3),
    target: fighter('Bob', 9, 0, 50),
    draws: [TARGET_FIRST, ...hit(9, 9)],
    rounds: [['Ann', 9, -6]],
    winner: 'Bob',
  },
  {
    name: 'ten rounds without a knockout, five attacks each, decided on points',
    you: fighter('Ann', 5, 0, 100),
    target: fighter('Bob', 5, 0, 100),
    draws: [TARGET_FIRST, ...[1, 2, 3, 4, 5, 1, 1, 1, 1, 1].flatMap((k) => hit(k, 5))],
    rounds: [
      ['Ann', 1, 99],
      ['Bob', 2, 98],
      ['Ann', 3, 96],
      ['Bob', 4, 94],
      ['Ann', 5, 91],
      ['Bob', 1, 93],
      ['Ann', 1, 90],
      ['Bob', 1, 92],
      ['Ann', 1, 89],
      ['Bob', 1, 91],
    ],
    winner: 'Bob',
  },
  {
    name: 'equal lives after ten rounds go to the player',
    you: fighter('Ann', 3, 0, 50),
    target: fighter('Bob', 3, 0, 50),
    draws: [YOU_FIRST, ...Array.from({ length: 10 }, () => hit(2, 3)).flat()],
    rounds: Array.from({ length: 10 }, (_, i): [string, number, number] => [
      i % 2 ? 'Ann' : 'Bob',
      2,
      50 - 2 * (Math.floor(i / 2) + 1),
    ]),
    winner: 'Ann',
  },
  {
    name: 'the player one life point behind after ten rounds loses',
    you: fighter('Ann', 3, 0, 49),
    target: fighter('Bob', 3, 0, 50),
    draws: [YOU_FIRST, ...Array.from({ length: 10 }, () => hit(2, 3)).flat()],
    rounds: Array.from({ length: 10 }, (_, i): [string, number, number] => [
      i % 2 ? 'Ann' : 'Bob',
      2,
      (i % 2 ? 49 : 50) - 2 * (Math.floor(i / 2) + 1),
    ]),
    winner: 'Bob',
  },
  {
    name: 'an attack of 0 always hits for 1, whatever the draw',
    you: fighter('Ann', 0, 0, 2),
    target: fighter('Bob', 0, 0, 2),
    draws: [YOU_FIRST, 0.999, 0, 0.999, 0, 0.999, 0],
    rounds: [
      ['Bob', 1, 1],
      ['Ann', 1, 1],
      ['Bob', 1, 0],
    ],
    winner: 'Ann',
  },
  {
    name: 'a defense of 4 takes 2 off a hit at its top roll; the defense roll follows the attack roll',
    you: fighter('Ann', 6, 0, 40),
    target: fighter('Bob', 6, 4, 6),
    draws: [YOU_FIRST, rollOf(6, 6), rollOf(4, 4), rollOf(6, 6), 0.999, rollOf(3, 6), rollOf(2, 4)],
    rounds: [
      ['Bob', 4, 2],
      ['Ann', 6, 34],
      ['Bob', 2, 0],
    ],
    winner: 'Ann',
  },
  {
    name: 'a damage of 0 uses up its round and leaves the life as it was',
    you: fighter('Ann', 1, 10, 1),
    target: fighter('Bob', 1, 10, 1),
    draws: [YOU_FIRST, 0, rollOf(4, 10), 0, rollOf(2, 10), 0.5, rollOf(1, 10)],
    rounds: [
      ['Bob', 0, 1],
      ['Ann', 0, 1],
      ['Bob', 1, 0],
    ],
    winner: 'Ann',
  },
  {
    name: 'a life of 0 is knocked out by the first attack on it, even one of 0 damage, not before',
    you: fighter('Ann', 1, 4, 0),
    target: fighter('Bob', 1, 4, 20),
    draws: [YOU_FIRST, 0, rollOf(4, 4), 0, rollOf(4, 4)],
    rounds: [
      ['Bob', 0, 20],
      ['Ann', 0, 0],
    ],
    winner: 'Bob',
  },
  {
    name: 'a negative life is kept: a 7-point hit on 4 life leaves -3',
    you: fighter('Ann', 7, 0, 10),
    target: fighter('Bob', 7, 0, 4),
    draws: [YOU_FIRST, ...hit(7, 7)],
    rounds: [['Bob', 7, -3]],
    winner: 'Ann',
  },
];

describe('battle', () => {
  it.each(cases)('$name', ({ you, target, draws, rounds, winner }) => {
    const random = scripted(draws);
    const outcome = playBattle(you, target, random);
    // The player of a result is the one attacked, not the attacker.
    expect(outcome.results.map((r) => [r.player, r.damage, r.lifeLeft])).toEqual(rounds);
    expect(outcome.results.map((r) => r.round)).toEqual(rounds.map((_, i) => i + 1));
    expect(outcome.winner).toBe(winner);
    expect(outcome.loser).toBe(winner === 'Ann' ? 'Bob' : 'Ann');
    // Fewer than ten rounds can only mean a knockout; the second half covers one that falls in the
    // tenth round itself.
    expect(outcome.knockout).toBe(rounds.length < 10 || rounds.at(-1)![2] <= 0);
    // Two draws a round after the first attacker's: no more, no fewer.
    expect(random.left()).toBe(0);
  });

  it('leaves the fighters passed in unchanged and reports them as the battle left them', () => {
    const you = fighter('Ann', 7, 0, 10);
    const target = fighter('Bob', 7, 0, 4);
    const outcome = playBattle(you, target, scripted([YOU_FIRST, ...hit(7, 7)]));
    expect(target.Life).toBe(4);
    expect(outcome.target.Life).toBe(-3);
    expect(outcome.you.Life).toBe(10);
  });

  it('plays the same battle from the same seed, and a different one from another seed', () => {
    const seed = '0123456789abcdef0123456789abcdef';
    const ann = fighter('Ann', 12, 3, 40);
    const bob = fighter('Bob', 10, 5, 45);
    const once = playBattle(ann, bob, seededRandom(seed));
    // A fresh generator from the same seed is needed here, since a used one would go on from where
    // the first battle stopped.
    expect(playBattle(ann, bob, seededRandom(seed))).toEqual(once);
    // Pinned: a change of the rules or of the generator shows here.
    expect(once.results.map((r) => `${r.player}:${r.damage}:${r.lifeLeft}`).join(' ')).toMatchInlineSnapshot(
      `"Bob:7:38 Ann:5:35 Bob:4:34 Ann:1:34 Bob:6:28 Ann:4:30 Bob:3:25 Ann:8:22 Bob:7:18 Ann:2:20"`,
    );
    // Twenty number seeds, 0 to 19. The bound below leaves room for a few equal battles, because
    // short rolls can coincide.
    const others = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify(playBattle(ann, bob, seededRandom(i)).results),
    );
    expect(new Set(others).size).toBeGreaterThan(15);
  });

  it('gives the first attack to each side about half the time and keeps hits in range', () => {
    // One generator runs through all 4000 battles, and its fixed seed makes the counts the same on
    // every run.
    const random = seededRandom('fedcba9876543210fedcba9876543210');
    let youFirst = 0;
    const damages = new Set<number>();
    for (let i = 0; i < 4000; i++) {
      const { results } = playBattle(fighter('Ann', 8, 6, 30), fighter('Bob', 8, 6, 30), random);
      // Bob being attacked in the first round means that Ann attacked first.
      if (results[0]!.player === 'Bob') youFirst++;
      for (const r of results) damages.add(r.damage);
    }
    // A defense of 6 takes off at most 3, so hits run from 0 to 8.
    expect([...damages].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // With a fair choice the share varies by about 0.008 over 4000 battles, so a band of 0.04 to
    // each side is wide enough for chance and still shows a real bias.
    expect(youFirst / 4000).toBeGreaterThan(0.46);
    expect(youFirst / 4000).toBeLessThan(0.54);
  });
});
