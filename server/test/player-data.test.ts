// A player's data: the export that holds everything the game keeps about them, and the deletion that
// forgets them while the history of the players they met stays, under "Removed player".
import fs from 'node:fs';
import path from 'node:path';
import {
  type BattleSetupRecord,
  checkProof,
  fighterFromStats,
  type JsonValue,
  type PurchaseProof,
  playBattle,
  seededRandom,
  VERIFIED,
} from '@morvane/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteAccount, exportPlayer, listFlags } from '../src/admin/commands.ts';
import { removedNameKey } from '../src/game/accounts/rules.ts';
import { BATTLE_PLAY_MS } from '../src/game/battles/rules.ts';
import { picturesDirOf } from '../src/media/profilePictures.ts';
import { deletePlayer } from '../src/playerData.ts';
import { bumpDataVersion } from '../src/store/dataVersion.ts';
import { giveCopies, type TestApp, testApp, usesPostgres } from './helpers.ts';

/**
 * Shared by both suites below and assigned anew in beforeEach, so a test may delete a player or
 * move the clock without disturbing the next one.
 */
let t: TestApp;
type Player = { name: string; token: string; id: number };
let ann: Player;
let bob: Player;
let cat: Player;
/**
 * Card ids in the order Wraith, Ghoul, Lich. Tests destructure them by place and turn an id back
 * into a name through its index, so this order must hold.
 */
let cards: number[];
/**
 * Trade ids as saveTrade answers them. The trade lists are compared with them as they are, while
 * the export holds numbers, hence Number(accepted) there.
 */
let accepted: string;
let pending: string;

async function catalog(): Promise<number[]> {
  const set = await t.db
    .insertInto('card_sets')
    .values({ year: '2024', set_name: 'Night_Shift', position: 0, back_art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // The inserts are awaited one at a time, so ids[0] is Wraith with number 1, ids[1] Ghoul with 2
  // and ids[2] Lich with 3.
  for (const [i, name] of ['Wraith', 'Ghoul', 'Lich'].entries()) {
    const row = await t.db
      .insertInto('cards')
      .values({ set_id: set.id, number: i + 1, name, description: '', kind: 'base', art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** A builder row of the holder's card, as the proposal sends it. */
async function row(holder: Player, receiver: Player, card: string, copies: number) {
  // The holder is the one who asks, with the receiver as the partner, so swapping the first two
  // arguments gives the row for the other side of the trade.
  const rows = (
    await t.call(
      'tradeSetup',
      { receiver: receiver.name, needs: 'N', category: null, year: null },
      holder.name,
      holder.token,
    )
  ).json as { Name: string }[];
  // RuntimeCount is overwritten with the copies this proposal moves. When no row has that name,
  // the spread adds nothing and only RuntimeCount is left, so a mistake here shows up later, in
  // saveTrade. Give the holder the card first.
  return { ...rows.find((r) => r.Name === card)!, RuntimeCount: copies } as unknown as JsonValue;
}

/** Sets up a battle and reports it as the device played it. */
async function battle(p: Player, target: Player): Promise<void> {
  const rows = (await t.call('battleSetup', { target: target.name }, p.name, p.token))
    .json as BattleSetupRecord[];
  const mine = rows.find((r) => r.Player === p.name)!;
  const theirs = rows.find((r) => r.Player !== p.name)!;
  // The fight is replayed from the seed in the caller's own row, caller first and target second,
  // so the winner reported below is the one this seed yields and not an arbitrary pick.
  const o = playBattle(fighterFromStats(mine), fighterFromStats(theirs), seededRandom(mine.Seed));
  const r = await t.call(
    'battleResult',
    { winner: o.winner, loser: o.loser, you: p.name, target: target.name },
    p.name,
    p.token,
  );
  expect(r.status).toBe(200);
}

/**
 * A function and not a value, because the deletion test reads the folder both before and after. An
 * empty answer needs the folder itself to exist, since readdirSync throws without it.
 */
const pictureFiles = () => fs.readdirSync(picturesDirOf(t.config.dataDir));

beforeEach(async () => {
  // Tests compare holdings to the exact copy, so the battles of this setup must not hand out any
  // cards of their own.
  t = await testApp({ battleRewardChance: 0 });
  cards = await catalog();
  const [wraith, ghoul, lich] = cards;
  ann = await t.registered('Ann');
  bob = await t.registered('Bob');
  cat = await t.registered('Cat');
  // Bob starts with 2 Wraith and 1 Lich, Ann with 3 Ghoul. The accepted trade moves 1 Wraith to
  // Ann and 2 Ghoul to Bob, which leaves Bob 1 Wraith, 2 Ghoul and 1 Lich, the counts the export
  // test expects, and Ann 1 Ghoul for the second proposal.
  await giveCopies(t.db, bob.id, wraith!, 2);
  await giveCopies(t.db, bob.id, lich!, 1);
  await giveCopies(t.db, ann.id, ghoul!, 3);

  // A trade that Bob proposed and Ann agreed to, with a word from each, and one that Ann still waits on.
  const deal = [await row(bob, ann, 'Wraith', 1), await row(ann, bob, 'Ghoul', 2)];
  accepted = (await t.call('saveTrade', { trade: deal, msg: 'deal?' }, bob.name, bob.token)).json.TradeID;
  // Ann's word comes after Bob's proposal, so the conversation reads "deal?" and then "done". Ann,
  // the receiver, is also the one who executes the trade.
  await t.call('appendTradeMessages', { tradeID: accepted, message: 'done' }, ann.name, ann.token);
  expect((await t.call('executeTrade', accepted, ann.name, ann.token)).status).toBe(200);
  // Built after the first trade has gone through, so the rows reflect what each side holds by
  // then. Nobody executes this one, which keeps it pending until Bob is deleted.
  const ask = [await row(ann, bob, 'Ghoul', 1), await row(bob, ann, 'Lich', 1)];
  pending = (await t.call('saveTrade', { trade: ask, msg: '' }, ann.name, ann.token)).json.TradeID;

  // Battles both ways, flags both ways, and the rest of Bob's own traces.
  await battle(bob, ann);
  await battle(ann, bob);
  await t.call('flagMessage', { area: 'Message', id: 'Bob' }, ann.name, ann.token);
  await t.call('flagMessage', { area: 'Message', id: 'Ann' }, bob.name, bob.token);
  await t.call('insertFriend', { friend: 'Ann' }, bob.name, bob.token);
  await t.call('insertBlock', { block: 'Cat' }, bob.name, bob.token);
  // Cat's entry points at Bob, the reverse of Bob's own friend entry, so the deletion test has a
  // row to look for under friend_id as well.
  await t.call('insertFriend', { friend: 'Bob' }, cat.name, cat.token);
  await t.call('battlePlayerList', { rating: '0' }, cat.name, cat.token);
  await t.call('appendBoardMessages', { message: 'the crypt is cold' }, bob.name, bob.token);
  await t.call('contactUS', { message: 'hello support', email: 'bob@example.com' }, bob.name, bob.token);
  // A real image made in memory, so the upload needs no fixture file. The 200 matters because
  // later tests count on exactly one stored picture.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8e1218' } })
    .png()
    .toBuffer();
  expect(
    (await t.call('updateUserPic', { newImage: png.toString('base64') }, bob.name, bob.token)).status,
  ).toBe(200);
});
afterEach(() => t.close());

describe('the export', () => {
  it('holds everything the player has: friends and blocks both, trades with messages, battles, the showcase, the picture', async () => {
    // The showcase is sent as Lich, Wraith, against the catalog order, so the positions 0 and 1
    // expected below can only come from the player's own choice.
    const [wraith, , lich] = cards;
    expect(
      (await t.call('setShowcase', { cards: [String(lich), String(wraith)] }, bob.name, bob.token)).status,
    ).toBe(200);
    const data = await exportPlayer(t.db, 'Bob', t.config.dataDir);
    expect(JSON.stringify(data)).not.toMatch(/scrypt|password_hash/);
    // toMatchObject tolerates extra fields in an object but not extra elements in an array, so the
    // three cards, one friend and one block are exact. The two emails differ on purpose: the
    // account's own, and the one typed into the contact form.
    expect(data).toMatchObject({
      account: { name: 'Bob', email: 'Bob@example.com', registered: 1 },
      cards: [
        { year: '2024', set_name: 'Night_Shift', number: 1, name: 'Wraith', count: 1 },
        { name: 'Ghoul', count: 2 },
        { name: 'Lich', count: 1 },
      ],
      friends: [{ name: 'Ann' }],
      blocks: [{ name: 'Cat' }],
      board_messages: [{ text: 'the crypt is cold' }],
      flags: [{ area: 'Message', target: 'Ann' }],
      contact_messages: [{ email: 'bob@example.com', message: 'hello support' }],
      battle_record: expect.objectContaining({}),
      showcase: [
        { position: 0, name: 'Lich' },
        { position: 1, name: 'Wraith' },
      ].map((c) => expect.objectContaining({ year: '2024', set_name: 'Night_Shift', ...c })),
    });
    // Trades on either side, each with what moved each way and the whole conversation.
    expect(data.trades).toEqual([
      expect.objectContaining({
        id: Number(accepted),
        status: 'ACCEPTED',
        proposer: 'Bob',
        receiver: 'Ann',
        lines: [
          expect.objectContaining({ giver: 'Bob', name: 'Wraith', count: 1 }),
          expect.objectContaining({ giver: 'Ann', name: 'Ghoul', count: 2 }),
        ],
        messages: [
          expect.objectContaining({ writer: 'Bob', message: 'deal?' }),
          expect.objectContaining({ writer: 'Ann', message: 'done' }),
        ],
      }),
      expect.objectContaining({ id: Number(pending), status: 'PENDING', proposer: 'Ann', receiver: 'Bob' }),
    ]);
    // player_name is the challenger, whoever owns the export. Ann's challenge therefore appears in
    // Bob's data with Ann first and challenged_by_you false.
    expect(data.battles).toEqual([
      expect.objectContaining({ player_name: 'Bob', opponent_name: 'Ann', challenged_by_you: true }),
      expect.objectContaining({ player_name: 'Ann', opponent_name: 'Bob', challenged_by_you: false }),
    ]);
    // The picture is the stored file itself.
    const [file] = pictureFiles();
    const picture = data.picture as { type: string; base64: string };
    // The reference is the file on disk and not the PNG uploaded in the setup, so the check holds
    // even if the server stores the image in another form. Bob is the only one who uploaded, so
    // the first file is his.
    expect(Buffer.from(picture.base64, 'base64')).toEqual(
      fs.readFileSync(path.join(picturesDirOf(t.config.dataDir), file!)),
    );
  });
  it("carries each purchase's proof as Copy proof gives it, which checks against its own hashes", async () => {
    const pack = await t.db
      .insertInto('packs')
      .values({
        key: 'night',
        name: 'Night',
        description: '',
        per_pack: 2,
        ratio: 0,
        cost: 1,
        on_sale: 1,
        in_catalog: 1,
        position: 0,
        picture: null,
        picture_version: '1',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [set] = await t.db.selectFrom('card_sets').select('id').execute();
    await t.db.insertInto('pack_sets').values({ pack_id: pack.id, set_id: set!.id, position: 0 }).execute();
    // The pack and its set were written straight to the database, past the app. Keep this step
    // between those inserts and the order.
    await bumpDataVersion(t.db);
    const bought = await t.call('packsOrder', { packID: String(pack.id) }, cat.name, cat.token);
    expect(bought.json).toHaveLength(2);

    const data = await exportPlayer(t.db, 'Cat', t.config.dataDir);
    const [purchase] = data.purchases as unknown as {
      cards: string[];
      proof: PurchaseProof & { Odds: string };
    }[];
    const proof = purchase!.proof;
    expect(proof).toMatchObject({ ServerSeed: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The same object fills both proof arguments, so this shows that the exported proof agrees
    // with itself. It is not compared with what packsOrder answered.
    expect(checkProof(proof, proof, proof.Odds, proof.Cards)).toBe(VERIFIED);
    // The proof names cards by id and the purchase by name, in the same order. An id at index 1 of
    // cards must read Ghoul; an id outside the catalog gives index -1, hence undefined, and fails.
    expect(purchase!.cards).toEqual(
      proof.Cards.map((id) => ['Wraith', 'Ghoul', 'Lich'][cards.indexOf(Number(id))]),
    );
    // The seed the next purchase draws from is no part of it.
    const open = await t.db
      .selectFrom('accounts')
      .select('pack_seed')
      .where('id', '=', cat.id)
      .executeTakeFirst();
    expect(JSON.stringify(data)).not.toContain(open!.pack_seed!);
  });
  it('shows no outcome of a battle still playing out, as the record does, until it has had its time', async () => {
    const recordOf = async () =>
      (await t.call('battleYourStats', { user: cat.name }, cat.name, cat.token)).json[0];
    // Goes through the player's own request, where the tests above call exportPlayer directly, so
    // both ways to the export are covered.
    const exportOf = async () => (await t.call('downloadMyData', {}, cat.name, cat.token)).json;
    const before = await recordOf();
    // No battleResult follows, so this battle stays open. Its outcome must stay hidden both in the
    // battle itself and in the totals, which would otherwise give it away.
    expect((await t.call('battleSetup', { target: ann.name }, cat.name, cat.token)).status).toBe(200);
    const playing = await exportOf();
    expect(playing.battles.at(-1)).toMatchObject({ state: 'pending', challenged_by_you: true, won: null });
    expect(playing.battle_record).toMatchObject({
      wins: Number(before.Curr_Win),
      losses: Number(before.Curr_Lose),
    });
    // One second past the playing time. The device never reports, yet the outcome must now be
    // shown, so the export cannot depend on a report.
    t.clock.advance(BATTLE_PLAY_MS + 1000);
    const after = await exportOf();
    expect(typeof after.battles.at(-1).won).toBe('boolean');
    // Who wins depends on the seed, so only the sum is checked: from 0 wins and 0 losses it must
    // become 1.
    expect(after.battle_record.wins + after.battle_record.losses).toBe(
      Number(before.Curr_Win) + Number(before.Curr_Lose) + 1,
    );
  });
});

describe('deleting an account', () => {
  it("leaves the partner's trades, battles and flags as they were, under the name Removed player", async () => {
    // Takes the same snapshot before and after the deletion. The battles are read from the table,
    // ordered by id, so that winner_id and seed are compared too and the order cannot vary.
    const annSees = async () => ({
      accepted: (await t.call('showTrades', 'ACCEPTED', ann.name, ann.token)).json,
      messages: (await t.call('requestTradeMessages', { tradeID: accepted, cell: 'c' }, ann.name, ann.token))
        .json,
      record: (await t.call('battleYourStats', { user: ann.name }, ann.name, ann.token)).json,
      battles: await t.db
        .selectFrom('battles')
        .select(['player_name', 'opponent_name', 'state', 'winner_id', 'seed'])
        .orderBy('id')
        .execute(),
    });
    const before = await annSees();
    // Without Bob's name in the snapshot the replacement below would change nothing, and the test
    // would no longer prove the renaming.
    expect(JSON.stringify(before)).toContain('"Bob"');

    expect(await deleteAccount(t.db, 'Bob', t.config.dataDir)).toContain('Bob is deleted');

    // The quotes are part of the pattern, so only values that are exactly Bob change. Everything
    // else, including order and counts, must come back identical.
    const renamed = JSON.parse(JSON.stringify(before).replaceAll('"Bob"', '"Removed player"'));
    expect(await annSees()).toEqual(renamed);
    // Ann's proposal to Bob has no one left to answer it.
    const cancelled = (await t.call('showTrades', 'CANCELLED', ann.name, ann.token)).json;
    // One row for each card of the trade. Bob's Lich is still listed although his holdings are
    // gone.
    expect(cancelled).toEqual([
      expect.objectContaining({ TradeID: pending, UserID: 'Ann', Name: 'Ghoul' }),
      expect.objectContaining({ TradeID: pending, UserID: 'Removed player', Name: 'Lich' }),
    ]);
    // Bob's flag was made last and comes first. In the second line the flagged id keeps the typed
    // "Bob", while the player behind it shows under the new name.
    expect((await listFlags(t.db)).split('\n')).toEqual([
      expect.stringMatching(/Removed player flagged Message "Ann" \(player Ann\)$/),
      expect.stringMatching(/Ann flagged Message "Bob" \(player Removed player\)$/),
    ]);
  });

  it('clears what was the player’s alone, frees the name and never finds the tombstone again', async () => {
    expect(pictureFiles()).toHaveLength(1);
    const shown = await t.db
      .selectFrom('holdings')
      .select('card_id')
      .where('account_id', '=', bob.id)
      .execute();
    // The setup fills no showcase, so without this row the showcase_cards check below would pass
    // on an empty table. Any card Bob holds will do.
    await t.db
      .insertInto('showcase_cards')
      .values({ account_id: bob.id, position: 0, card_id: shown[0]!.card_id })
      .execute();
    await deleteAccount(t.db, 'Bob', t.config.dataDir);

    // Found by id, since the row outlives the name. Its name_key is built from the id, so several
    // removed players can share one shown name.
    const tombstone = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', bob.id)
      .executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({
      name: 'Removed player',
      name_key: removedNameKey(bob.id),
      email: null,
      email_key: null,
      password_hash: null,
      image: null,
      device: null,
      created_ip: null,
      credit: 0,
      deleted_at: expect.any(String),
    });
    expect(pictureFiles()).toEqual([]);
    // friends is checked from both ends, because Cat's entry for Bob has to go as well as Bob's
    // own. The const assertion keeps table and column names as literals, which the typed query
    // needs.
    for (const [table, column] of [
      ['sessions', 'account_id'],
      ['password_resets', 'account_id'],
      ['holdings', 'account_id'],
      ['board_messages', 'account_id'],
      ['board_last_posts', 'account_id'],
      ['contact_messages', 'account_id'],
      ['battle_records', 'account_id'],
      ['friends', 'account_id'],
      ['friends', 'friend_id'],
      ['blocks', 'account_id'],
      ['wishes', 'account_id'],
      ['showcase_cards', 'account_id'],
    ] as const) {
      const rows = await t.db.selectFrom(table).select('account_id').where(column, '=', bob.id).execute();
      expect(rows, `${table}.${column}`).toEqual([]);
    }

    // The old session and password are refused; no list, lookup or battle finds the tombstone.
    expect((await t.call('userInfo', '', 'Bob', bob.token)).status).toBe(401);
    expect((await t.call('loginCheck', 'correct horse', 'Bob')).json.Response).toBe('Failed');
    // Bob wrote the only post on the board, so it is now empty.
    expect((await t.call('messagesFull', { count: 10, place: 'home' }, ann.name, ann.token)).json).toEqual(
      [],
    );
    const opponents = (await t.call('battlePlayerList', { rating: '0' }, ann.name, ann.token)).json;
    expect(opponents.map((o: { Player: string }) => o.Player)).toEqual(['Cat']);
    expect((await t.call('battleSetup', { target: 'Bob' }, ann.name, ann.token)).status).not.toBe(200);
    expect((await t.call('insertFriend', { friend: 'Removed player' }, ann.name, ann.token)).json).not.toBe(
      'success',
    );

    // The name is free for a new player, who inherits nothing; the tombstones' name is no one's.
    const again = await t.registered('Bob');
    expect(again.id).not.toBe(bob.id);
    expect((await t.call('showTrades', 'ACCEPTED', 'Bob', again.token)).json).toEqual([]);
    expect((await t.call('pullFriendsList', { friend: '' }, 'Bob', again.token)).json).toEqual([]);
    const guest = await t.oneTap();
    // Written in another case on purpose: the reserved name has to be refused however it is
    // capitalised, with the same text as any taken name.
    const taken = await t.call(
      'registerUser',
      { user: 'removed PLAYER', password: 'long enough', email: 'rp@example.com', device: 'd' },
      guest.name,
      guest.token,
    );
    expect(taken.json).toMatchObject({
      Response: 'Failed',
      Message: 'Sorry, that user name is already taken.',
    });
  });
});

describe.runIf(usesPostgres)('deleting an account while its partner agrees to its trade (PostgreSQL)', () => {
  it('either moves the cards first or cancels the trade; nothing fails and no copy is lost', async () => {
    const [wraith, ghoul] = cards as [number, number];
    // Which side wins the race is not fixed, so it is run six times, each with a fresh pair whose
    // names carry the round number and cannot clash.
    for (let round = 0; round < 6; round++) {
      const giver = await t.registered(`Giver${round}`);
      const taker = await t.registered(`Taker${round}`);
      await giveCopies(t.db, giver.id, wraith, 1);
      await giveCopies(t.db, taker.id, ghoul, 1);
      const trade = [await row(giver, taker, 'Wraith', 1), await row(taker, giver, 'Ghoul', 1)];
      const id = (await t.call('saveTrade', { trade, msg: '' }, giver.name, giver.token)).json.TradeID;
      // Both calls are started before either is awaited, so they can overlap. If the deletion
      // throws, Promise.all rejects and the test fails.
      const [agreed] = await Promise.all([
        t.call('executeTrade', id, taker.name, taker.token),
        deletePlayer(t.db, t.config.dataDir, giver.id, new Date()),
      ]);
      // The taker gets 200 whichever side comes first, so the trade's status is what tells the two
      // outcomes apart.
      expect(agreed.status).toBe(200);
      const { status } = await t.db
        .selectFrom('trades')
        .select('status')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      expect(['ACCEPTED', 'CANCELLED']).toContain(status);
      const takerHolds = await t.db
        .selectFrom('holdings')
        .select(['card_id', 'count'])
        .where('account_id', '=', taker.id)
        .execute();
      // Accepted, the taker has the Wraith and no Ghoul row, not even one with count 0. Cancelled,
      // the taker still has the Ghoul. A mix of both would mean a half-done trade.
      expect(takerHolds).toEqual(
        status === 'ACCEPTED' ? [{ card_id: wraith, count: 1 }] : [{ card_id: ghoul, count: 1 }],
      );
      // Empty in both outcomes: a Ghoul that reached the giver just before the deletion must be
      // removed too.
      expect(
        await t.db.selectFrom('holdings').select('id').where('account_id', '=', giver.id).execute(),
      ).toEqual([]);
    }
  });
});
