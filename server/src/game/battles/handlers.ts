// The battle tasks: the record and the battles left, the opponents, the setup of a battle and the
// report of its outcome. The device plays the battle; the server accepts a report only when its own
// replay of that setup, from the same stats and seed, gives the same winner and loser.
import { type BattleSetupRecord, replayIdFrom } from '@morvane/protocol';
import { z } from 'zod';
import { badRequest, conflict, forbidden, type HttpError, notFound } from '../../http/errors.ts';
import {
  type AuthedContext,
  authed,
  type HandlerTable,
  open,
  payload,
  type TaskContext,
} from '../../http/task.ts';
import { battleStatPictureUrl } from '../../media/battlePictures.ts';
import { cardImageUrl } from '../../media/urls.ts';
import { seedText } from '../../random.ts';
import { accountByName, blockedEitherWay } from '../accounts/queries.ts';
import { ratingOf } from '../catalog/rating.ts';
import {
  allowanceUsed,
  finishedBattleByReplay,
  listPlayer,
  opponentList,
  recordOf,
  reportBattle,
  setUpBattle,
  standingsOf,
  touchRecord,
  unplayedOutcomes,
} from './queries.ts';
import {
  type BattleStats,
  battlesLeft,
  fairestFirst,
  fighterOf,
  OPPONENTS_MAX,
  opponentRefusal,
  REPORT_REFUSALS,
  type ReportRefusal,
  replay,
  SETUP_REFUSALS,
  strengthOf,
  winChance,
} from './rules.ts';

const NAME = z.string().max(200);

/**
 * Counts each battle set up in the rolling hour, abandoned ones included, so dropping a pending
 * battle for a new one gives no play back. It only reads: battleYourStats shows the number, and
 * battleSetup uses it as a first check.
 */
async function playsLeft(ctx: AuthedContext): Promise<number> {
  const used = await allowanceUsed(ctx.db, ctx.account.id, ctx.clock.now());
  return battlesLeft(used, ctx.config.battlesPerHour);
}

const battleYourStats = authed<'battleYourStats'>('self', async (ctx) => {
  payload(ctx, z.object({ user: NAME.optional() }).loose());
  // Makes the player's record row if there is none, and writes nothing when the stored rating
  // already matches.
  await touchRecord(ctx.db, ctx.account.id, Number(await ratingOf(ctx, ctx.account.id)));
  const record = await recordOf(ctx.db, ctx.account.id);
  // A battle set up and not yet played out is left out of the record it shows: it would tell the
  // outcome before the fight plays.
  const unplayed = await unplayedOutcomes(ctx.db, ctx.account.id, ctx.clock.now());
  // setUpBattle counts a battle in the stored record at once, so the recent pending ones have to
  // come off again. With 5 wins and 3 losses stored and one fresh pending win, the player sees 4
  // and 3.
  const wins = record.wins - unplayed.wins;
  const losses = record.losses - unplayed.losses;
  return [
    { Curr_Win: String(wins), Curr_Lose: String(losses), AvailablePlays: String(await playsLeft(ctx)) },
  ];
});

/**
 * Takes a number or its text and gives a whole percent from 0 to 100: "57.9" becomes 57, 140
 * becomes 100, -3 becomes 0 and blank text becomes 0.
 */
const ratingField = z.union([z.string().max(20), z.number()]).transform((v, c) => {
  const n = typeof v === 'number' ? v : v.trim() === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) {
    // Text such as "abc" turns into NaN, which the clamp below would let through, so it is refused
    // here. The issue fails the parse; z.NEVER only satisfies the return type.
    c.addIssue({ code: 'custom', message: 'is not a number' });
    return z.NEVER;
  }
  return Math.max(0, Math.min(100, Math.floor(n)));
});

const listPayload = z.object({ rating: ratingField }).loose();

const battlePlayerList = authed<'battlePlayerList'>('self', async (ctx) => {
  const { rating } = payload(ctx, listPayload);
  const me = ctx.account.id;
  // The stored ratings find the candidates; the answer shows them as they are now, from one kept row
  // of counts each.
  const list = await opponentList(ctx, me, rating, OPPONENTS_MAX);
  // Coming to the battle screen puts the player among the opponents that others are offered.
  await listPlayer(ctx.db, me, list.mine.rating, ctx.clock.now(), list.record);
  const myFighter = fighterOf(ctx.account.name, list.mine.stats);
  // The chance is worked out from both sides' current stats, not from the ratings, so two
  // opponents of equal rating can show a different strength.
  const rows = fairestFirst(
    list.near.map((o) => ({
      id: o.id,
      name: o.name,
      rating: o.now.rating,
      chance: winChance(myFighter, fighterOf(o.name, o.now.stats)),
    })),
    rating,
  );
  return rows.map((o) => ({ Player: o.name, Rating: String(o.rating), Strength: strengthOf(o.chance) }));
});

/**
 * Every number goes out as text. battleSetup and battleReplay share this shape, and both rows of
 * one battle carry the same seed.
 */
function setupRow(ctx: TaskContext, player: string, s: BattleStats, seed: string) {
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

const battleSetup = authed<'battleSetup'>('self', async (ctx) => {
  const { target } = payload(ctx, z.object({ target: NAME }).loose());
  const me = ctx.account;
  // A blank target skips the lookup and ends as noSuchPlayer, like an unknown name.
  const opponent = target.trim() ? await accountByName(ctx.db, target.trim()) : undefined;
  const refusal = opponentRefusal(me.id, opponent);
  if (refusal === 'noSuchPlayer' || !opponent) throw notFound(SETUP_REFUSALS.noSuchPlayer);
  if (refusal === 'self') throw badRequest(SETUP_REFUSALS.self);
  if (await blockedEitherWay(ctx.db, me.id, opponent.id)) throw forbidden(SETUP_REFUSALS.blocked);
  // Spares the work below when nothing is left, but does not settle it: two requests at once can
  // both pass here, and setUpBattle counts again while it holds the record rows.
  if ((await playsLeft(ctx)) === 0) return [];

  const standings = await standingsOf(ctx, [me.id, opponent.id]);
  // The assertions hold because standingsOf sets an entry for each id it is given, with zero
  // counts for a player who holds nothing.
  const { rating: myRating, stats: mine } = standings.get(me.id)!;
  const { rating: theirRating, stats: theirs } = standings.get(opponent.id)!;
  // setUpBattle stores the player's own rating but only holds the opponent's row, leaving its
  // rating alone, so the opponent's current rating is stored here.
  await touchRecord(ctx.db, opponent.id, theirRating);
  const seed = seedText(ctx.random);
  const made = await setUpBattle(ctx.db, {
    me: { id: me.id, name: me.name, rating: myRating },
    opponent: { id: opponent.id, name: opponent.name },
    mine,
    theirs,
    seed,
    now: ctx.clock.now(),
    perHour: ctx.config.battlesPerHour,
  });
  // Another setup took the last battle since the check above, and this one stored no battle.
  if (!made) return [];
  // The player's row comes first, then the opponent's, with the same stats and seed that were
  // stored for the server's replay.
  return [setupRow(ctx, me.name, mine, seed), setupRow(ctx, opponent.name, theirs, seed)];
});

/**
 * The report names no battle id: reportBattle looks up the account's latest pending battle and
 * judges the names against it.
 */
const resultPayload = z.object({ winner: NAME, loser: NAME, you: NAME, target: NAME }).loose();

/**
 * Typed as a full Record, so a new ReportRefusal does not compile until it is given an error here.
 */
const REPORT_ERRORS: Record<ReportRefusal, (message: string) => HttpError> = {
  noBattle: conflict,
  otherBattle: conflict,
  wrongOutcome: badRequest,
  alreadyReported: conflict,
};

const battleResult = authed<'battleResult'>('self', async (ctx) => {
  const report = payload(ctx, resultPayload);
  const answer = await reportBattle(ctx.db, ctx.account.id, report, {
    now: ctx.clock.now(),
    random: ctx.random,
    rewardChance: ctx.config.battleRewardChance,
  });
  if ('refused' in answer) throw REPORT_ERRORS[answer.refused](REPORT_REFUSALS[answer.refused]);
  // Reward is empty after a loss, after a win that earned nothing, or when the catalog has no card
  // to give.
  return [
    {
      Reward: answer.reward === undefined ? '' : cardImageUrl(ctx.origin, answer.reward),
      Replay: answer.replay ?? '',
    },
  ];
});

const battleReplay = open<'battleReplay'>(async (ctx) => {
  const { replay: id } = payload(ctx, z.object({ replay: z.string().max(100) }).loose());
  const key = replayIdFrom(id);
  const battle = key ? await finishedBattleByReplay(ctx.db, key, ctx.clock.now()) : undefined;
  // A malformed id, an unknown one and a battle not yet finished all get the same empty answer, so
  // an early request does not reveal that a battle is waiting.
  if (!battle) return [];
  // Played again from the stored stats and seed, which gives the winner's name; the row's
  // winner_id is not read.
  const winner = replay(battle).winner;
  const row = (player: string, s: BattleStats) => ({
    ...setupRow(ctx, player, s, battle.seed),
    Rules: String(battle.rules_version),
    Winner: winner,
  });
  // Names and stats come from the battle's own row, so cards gained since the setup do not change
  // the replay.
  return [
    row(battle.player_name, { attack: battle.attack, defense: battle.defense, life: battle.life }),
    row(battle.opponent_name, {
      attack: battle.opponent_attack,
      defense: battle.opponent_defense,
      life: battle.opponent_life,
    }),
  ];
});

export const battleHandlers = {
  battleYourStats,
  battlePlayerList,
  battleSetup,
  battleResult,
  battleReplay,
} satisfies HandlerTable;
