/*
 * Checks that a stored battle can be played again, round for round, from its seed, the stats of
 * both sides and its rules version. Pinned battles are inserted straight into the database, then
 * replayed both by the server's own function and from the public answer, which must agree. The
 * remaining tests set battles up through the API and follow when the replay address starts to
 * answer and what it shows. They share one app, which each test must create with start() before
 * anything else.
 */
import {
  type BattleReplayRecord,
  fighterFromStats,
  playBattleOfRules,
  seededRandom,
} from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteAccount } from '../src/admin/commands.ts';
import { replay } from '../src/game/battles/rules.ts';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp;
// The optional call covers a test whose start() failed before an app was assigned.
afterEach(() => t?.close());

/**
 * The reward chance of 0 keeps cards out of these battles, and the raised one-tap limit lets a
 * test create several accounts in a row.
 */
const start = async () => {
  t = await testApp({ oneTapPerDay: 1000, battlesPerHour: 10, battleRewardChance: 0 });
  return t;
};

type Player = Awaited<ReturnType<TestApp['oneTap']>>;

/**
 * Asked with a null user and no token: a replay must open for someone who is not signed in.
 */
const askReplay = (id: string) => t.call('battleReplay', { replay: id }, null);

/** The battle as a phone plays it from a replay answer. */
function playReplay(rows: BattleReplayRecord[]) {
  // The order matters: the first row is the player who set the battle up, and swapping the sides
  // would play another battle from the same seed. An empty answer fails here, on reading the rules
  // of undefined.
  const [you, target] = rows as [BattleReplayRecord, BattleReplayRecord];
  return playBattleOfRules(
    Number(you.Rules),
    fighterFromStats(you),
    fighterFromStats(target),
    seededRandom(you.Seed),
  );
}

/**
 * The name in each entry is the side that was hit, not the one striking. In the first pinned
 * battle Bob has 90 life, so "Bob:15:75" is 15 damage taken and 75 left. Life may end below zero,
 * as in "Bob:29:-19".
 */
const roundsText = (o: ReturnType<typeof playReplay>) =>
  o.results.map((r) => `${r.player}:${r.damage}:${r.lifeLeft}`).join(' ');

// Battles pinned under the first rules: a change of the rules or of the generator that would replay a
// stored battle differently shows here. Stats as stored: attack, defense, life of each side.
const GOLDEN = [
  {
    seed: '0123456789abcdef0123456789abcdef',
    ann: [24, 6, 80],
    bob: [20, 10, 90],
    winner: 'Ann',
    rounds: 'Bob:15:75 Ann:10:70 Bob:8:67 Ann:1:69 Bob:13:54 Ann:8:61 Bob:5:49 Ann:17:44 Bob:15:34 Ann:4:40',
  },
  {
    seed: '00112233445566778899aabbccddeeff',
    ann: [30, 2, 20],
    bob: [3, 2, 10],
    winner: 'Ann',
    rounds: 'Ann:3:17 Bob:29:-19',
  },
  {
    seed: 'fedcba9876543210fedcba9876543210',
    ann: [3, 2, 10],
    bob: [3, 2, 10],
    winner: 'Ann',
    rounds: 'Bob:3:7 Ann:2:8 Bob:3:4 Ann:1:7 Bob:3:1 Ann:3:4 Bob:3:-2',
  },
  {
    seed: 'deadbeefdeadbeefdeadbeefdeadbeef',
    ann: [10, 30, 100],
    bob: [12, 4, 60],
    winner: 'Ann',
    rounds: 'Bob:8:52 Ann:0:100 Bob:1:51 Ann:6:94 Bob:7:44 Ann:4:90 Bob:2:42 Ann:0:90 Bob:5:37 Ann:1:89',
  },
  {
    seed: '0000000000000000000000000000abcd',
    ann: [5, 4, 30],
    bob: [25, 20, 70],
    winner: 'Bob',
    rounds: 'Ann:20:10 Bob:0:70 Ann:22:-12',
  },
] as const;

describe('golden battles', () => {
  it('replay from their stored rows, and from the public answer, to the pinned rounds and winner', async () => {
    await start();
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    for (const [i, g] of GOLDEN.entries()) {
      // Gives each battle its own id of 32 hex characters: battle 0 gets 31 times "a" and then
      // "0".
      const replayId = `${i}`.padStart(32, 'a');
      // No rules version is given, so the row gets whatever the column falls back to. The battle
      // is one minute old and has no report time, yet its state is done, and the public answer is
      // expected to show it.
      await t.db
        .insertInto('battles')
        .values({
          account_id: ann.id,
          opponent_id: bob.id,
          player_name: 'Ann',
          opponent_name: 'Bob',
          seed: g.seed,
          attack: g.ann[0],
          defense: g.ann[1],
          life: g.ann[2],
          opponent_attack: g.bob[0],
          opponent_defense: g.bob[1],
          opponent_life: g.bob[2],
          state: 'done',
          winner_id: g.winner === 'Ann' ? ann.id : bob.id,
          reward_card_id: null,
          created_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
          reported_at: null,
          replay_id: replayId,
        })
        .execute();
      // Read back rather than reused, so that the replay works on what the database really holds.
      const row = await t.db
        .selectFrom('battles')
        .selectAll()
        .where('replay_id', '=', replayId)
        .executeTakeFirstOrThrow();
      // A row stored without a version was played with the first rules.
      expect(row.rules_version).toBe(1);
      const stored = replay(row);
      expect([stored.winner, roundsText(stored)]).toEqual([g.winner, g.rounds]);

      const rows = (await askReplay(replayId)).json as BattleReplayRecord[];
      // Both rows carry the same winner, and the version is text here while the stored column is a
      // number, which is why playReplay converts it.
      expect(rows.map((r) => [r.Player, r.Winner, r.Rules])).toEqual([
        ['Ann', g.winner, '1'],
        ['Bob', g.winner, '1'],
      ]);
      expect(roundsText(playReplay(rows))).toBe(g.rounds);
    }
  });
});

describe('replay address', () => {
  // Sets a battle up as the player and takes its replay id from the newest row, since the id is
  // not to be had from the public answer yet. This holds only while no other battle is created in
  // between.
  async function battle(p: Player, target: Player) {
    const rows = (await t.call('battleSetup', { target: target.name }, p.name, p.token)).json;
    const latest = await t.db
      .selectFrom('battles')
      .select(['id', 'replay_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { rows, id: latest.id, replayId: latest.replay_id! };
  }

  it('is hidden while the battle plays out, and plays the same battle once reported', async () => {
    await start();
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    const { rows, replayId } = await battle(ann, bob);
    expect(replayId).toMatch(/^[0-9a-f]{32}$/);
    // A hidden battle answers with an empty list, the same as an id that does not exist.
    expect((await askReplay(replayId)).json).toEqual([]);

    // The sides are found by name, so the test does not depend on the order of the setup rows.
    const mine = rows.find((r: { Player: string }) => r.Player === ann.name);
    const theirs = rows.find((r: { Player: string }) => r.Player !== ann.name);
    const played = playBattleOfRules(
      1,
      fighterFromStats(mine),
      fighterFromStats(theirs),
      seededRandom(mine.Seed),
    );
    // The report names both sides, so the loser is whichever player did not win.
    const loser = played.winner === ann.name ? bob.name : ann.name;
    const reported = await t.call(
      'battleResult',
      { winner: played.winner, loser, you: ann.name, target: bob.name },
      ann.name,
      ann.token,
    );
    expect(reported.json[0].Replay).toBe(replayId);
    // The id was stored in lower case; asking in upper case must find the same battle.
    const answer = (await askReplay(replayId.toUpperCase())).json as BattleReplayRecord[];
    expect(answer.map((r) => r.Player)).toEqual([ann.name, bob.name]);
    expect(answer[0]!.Winner).toBe(played.winner);
    expect(roundsText(playReplay(answer))).toBe(
      played.results.map((r) => `${r.player}:${r.damage}:${r.lifeLeft}`).join(' '),
    );
  });

  it('opens for a battle never reported only after the 10-minute hold, abandoned or not', async () => {
    await start();
    const [ann, bob, cat] = [await t.oneTap(), await t.oneTap(), await t.oneTap()];
    const first = await battle(ann, bob);
    // A second setup abandons the first while it is still in its hold.
    const second = await battle(ann, cat);
    expect((await askReplay(first.replayId)).json).toEqual([]);
    expect((await askReplay(second.replayId)).json).toEqual([]);
    // Stops at 599 seconds, one short of the hold. The next step reaches exactly 600, where the
    // battle must already be open.
    t.clock.advance(10 * 60 * 1000 - 1000);
    expect((await askReplay(second.replayId)).json).toEqual([]);
    t.clock.advance(1000);
    expect((await askReplay(first.replayId)).json).toHaveLength(2);
    expect((await askReplay(second.replayId)).json).toHaveLength(2);
  });

  it('names a removed player as the battle list does, and finds nothing for ids it never gave', async () => {
    await start();
    const ann = await t.oneTap();
    const bob = await t.registered('Bob');
    const { replayId } = await battle(ann, bob);
    t.clock.advance(10 * 60 * 1000);
    await deleteAccount(t.db, 'Bob', t.config.dataDir);
    const rows = (await askReplay(replayId)).json as BattleReplayRecord[];
    expect(rows.map((r) => r.Player)).toEqual([ann.name, 'Removed player']);
    // The seed differs from run to run, so either side may have won; a removed winner must appear
    // under the replacement name too.
    expect(rows[0]!.Winner).toMatch(new RegExp(`^(${ann.name}|Removed player)$`));
    // Empty, too short, 32 characters that are not hex, one character too long, and SQL text: each
    // gets an empty list rather than an error.
    for (const id of ['', '1', 'zz'.repeat(16), `${replayId}0`, "' or 1=1 --"]) {
      expect((await askReplay(id)).json).toEqual([]);
    }
  });
});
