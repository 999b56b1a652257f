// The battle tasks: the record and the battles left, the opponents, the setup of a battle and the
// report of its outcome. The device plays the battle; the server accepts a report only when its own
// replay of that setup, from the same stats and seed, gives the same winner and loser.
import crypto from 'node:crypto';
import type { BattleSetupRecord } from '@morvane/protocol';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.ts';
import { type AuthedContext, authed, type HandlerTable, payload } from '../../http/task.ts';
import { battleStatPictureUrl } from '../../media/battlePictures.ts';
import { cardImageUrl } from '../../media/urls.ts';
import { accountByName, nameKey } from '../accounts/queries.ts';
import { addCopies } from '../catalog/holdings.ts';
import { ratingOf } from '../catalog/rating.ts';
import {
  allowanceUsed,
  blockedEitherWay,
  opponentsNear,
  pendingBattle,
  ratingsOf,
  recordOf,
  replay,
  rewardCard,
  touchRecord,
} from './queries.ts';
import { type BattleStats, battleStatsOf } from './stats.ts';

export const OPPONENTS_MAX = 20;
const NAME = z.string().max(200);

async function battlesLeft(ctx: AuthedContext): Promise<number> {
  const used = await allowanceUsed(ctx.db, ctx.account.id, ctx.clock.now());
  return Math.max(0, ctx.config.battlesPerHour - used);
}

const battleYourStats = authed('self', async (ctx) => {
  payload(ctx, z.object({ user: NAME.optional() }).loose());
  await touchRecord(ctx.db, ctx.account.id, Number(await ratingOf(ctx.db, ctx.account.id)));
  const { wins, losses } = await recordOf(ctx.db, ctx.account.id);
  return [
    { Curr_Win: String(wins), Curr_Lose: String(losses), AvailablePlays: String(await battlesLeft(ctx)) },
  ];
});

const ratingField = z.union([z.string().max(20), z.number()]).transform((v, c) => {
  const n = typeof v === 'number' ? v : v.trim() === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) {
    c.addIssue({ code: 'custom', message: 'is not a number' });
    return z.NEVER;
  }
  return Math.max(0, Math.min(100, Math.floor(n)));
});

const battlePlayerList = authed('self', async (ctx) => {
  const { rating } = payload(ctx, z.object({ rating: ratingField }).loose());
  // Coming to the battle screen puts the player among the opponents that others are offered.
  await touchRecord(ctx.db, ctx.account.id, Number(await ratingOf(ctx.db, ctx.account.id)));
  const near = await opponentsNear(ctx.db, ctx.account.id, rating, OPPONENTS_MAX);
  const fresh = await ratingsOf(
    ctx.db,
    near.map((o) => o.id),
  );
  // The stored ratings find the candidates; the answer shows them as they are now.
  const rows = near.map((o) => ({ ...o, rating: fresh.get(o.id) ?? o.rating }));
  rows.sort((x, y) => Math.abs(x.rating - rating) - Math.abs(y.rating - rating) || x.id - y.id);
  return rows.map((o) => ({ Player: o.name, Rating: String(o.rating) }));
});

function setupRow(ctx: AuthedContext, player: string, s: BattleStats, seed: string) {
  return {
    Player: player,
    AttackMax: String(s.attack),
    DefenseMax: String(s.defense),
    LifeMax: String(s.life),
    AttackImg: battleStatPictureUrl(ctx.origin, 'attack'),
    DefenseImg: battleStatPictureUrl(ctx.origin, 'defense'),
    LifeImg: battleStatPictureUrl(ctx.origin, 'life'),
    Seed: seed,
  } satisfies BattleSetupRecord;
}

const battleSetup = authed('self', async (ctx) => {
  const { target } = payload(ctx, z.object({ target: NAME }).loose());
  const me = ctx.account;
  const opponent = target.trim() ? await accountByName(ctx.db, target.trim()) : undefined;
  if (!opponent || opponent.suspended || !opponent.active) throw notFound('There is no such player.');
  if (opponent.id === me.id) throw badRequest('You cannot battle yourself.');
  if (await blockedEitherWay(ctx.db, me.id, opponent.id)) throw forbidden('You cannot battle this player.');
  if ((await battlesLeft(ctx)) === 0) return [];

  const [mine, theirs, ratings] = await Promise.all([
    battleStatsOf(ctx.db, me.id),
    battleStatsOf(ctx.db, opponent.id),
    ratingsOf(ctx.db, [me.id, opponent.id]),
  ]);
  await touchRecord(ctx.db, opponent.id, ratings.get(opponent.id) ?? 0);
  const seed = crypto.randomBytes(16).toString('hex');
  const now = ctx.clock.now();
  const made = await ctx.db.transaction().execute(async (trx) => {
    // Touching the player's own record first holds its row until the end, so that two setups at once
    // cannot both take the last battle of the hour.
    await touchRecord(trx, me.id, ratings.get(me.id) ?? 0, true);
    if ((await allowanceUsed(trx, me.id, now)) >= ctx.config.battlesPerHour) return false;
    await trx
      .updateTable('battles')
      .set({ state: 'abandoned' })
      .where('account_id', '=', me.id)
      .where('state', '=', 'pending')
      .execute();
    await trx
      .insertInto('battles')
      .values({
        account_id: me.id,
        opponent_id: opponent.id,
        player_name: me.name,
        opponent_name: opponent.name,
        seed,
        attack: mine.attack,
        defense: mine.defense,
        life: mine.life,
        opponent_attack: theirs.attack,
        opponent_defense: theirs.defense,
        opponent_life: theirs.life,
        state: 'pending',
        winner_id: null,
        reward_card_id: null,
        created_at: iso(now),
        reported_at: null,
      })
      .execute();
    return true;
  });
  if (!made) return [];
  return [setupRow(ctx, me.name, mine, seed), setupRow(ctx, opponent.name, theirs, seed)];
});

const resultPayload = z.object({ winner: NAME, loser: NAME, you: NAME, target: NAME }).loose();

const battleResult = authed('self', async (ctx) => {
  const report = payload(ctx, resultPayload);
  const me = ctx.account;
  return ctx.db.transaction().execute(async (trx) => {
    const battle = await pendingBattle(trx, me.id);
    if (!battle) throw conflict('There is no battle waiting for its result.');
    if (
      nameKey(report.you) !== nameKey(battle.player_name) ||
      nameKey(report.target) !== nameKey(battle.opponent_name)
    )
      throw conflict('This result is not for the battle that was set up.');
    const outcome = replay(battle);
    if (
      nameKey(report.winner) !== nameKey(outcome.winner) ||
      nameKey(report.loser) !== nameKey(outcome.loser)
    )
      throw badRequest('This result does not match the battle.');
    const won = outcome.winner === battle.player_name;
    const reward =
      won && ctx.random() < ctx.config.battleRewardChance ? await rewardCard(trx, ctx.random) : undefined;
    const closed = await trx
      .updateTable('battles')
      .set({
        state: 'done',
        winner_id: won ? me.id : battle.opponent_id,
        reward_card_id: reward ?? null,
        reported_at: iso(ctx.clock.now()),
      })
      .where('id', '=', battle.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) throw conflict('This battle has already been reported.');
    await trx
      .updateTable('battle_records')
      .set((eb) => (won ? { wins: eb('wins', '+', 1) } : { losses: eb('losses', '+', 1) }))
      .where('account_id', '=', me.id)
      .execute();
    if (reward !== undefined) await addCopies(trx, me.id, reward, 1);
    return [{ Reward: reward === undefined ? '' : cardImageUrl(ctx.origin, reward) }];
  });
});

export const battleHandlers = {
  battleYourStats,
  battlePlayerList,
  battleSetup,
  battleResult,
} satisfies HandlerTable;
