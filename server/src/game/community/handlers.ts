// The community tasks: the board, friends and blocks, flags, the news, the contact form and the
// player's own picture.
import {
  type BlockRecord,
  BOARD_WAIT_TEXT,
  type BoardMessageRecord,
  CONTACT_LIMIT_REFUSAL,
  EMAIL_MAX,
  FLAGS_REFUSAL,
  type FriendRecord,
  type ListChangeAnswer,
  type NewsItemRecord,
  type TaskAnswer,
  tooManyForNow,
} from '@morvane/protocol';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { badRequest, forbidden, HttpError, refused } from '../../http/errors.ts';
import { type AuthedContext, authed, type HandlerTable, payload, type TaskLimits } from '../../http/task.ts';
import { decodePicture, removePicture, squarePicture, storePicture } from '../../media/profilePictures.ts';
import { playerImageUrl } from '../../media/urls.ts';
import { HOUR_MS } from '../../store/windows.ts';
import { accountByName } from '../accounts/queries.ts';
import { keptCatalog } from '../catalog/kept.ts';
import { ratingPercent } from '../catalog/rules.ts';
import { cancelPendingBetween } from '../trades/queries.ts';
import {
  addToList,
  dropContactMessage,
  keepContactMessage,
  latestMessages,
  latestNews,
  listOf,
  postMessage,
  recordFlag,
  removeFromList,
  replaceImage,
} from './queries.ts';
import {
  BLOCKS,
  boardPageSize,
  CONTACT_THANKS,
  contactMail,
  contactRefusal,
  FRIENDS,
  flagRefusal,
  isStorableText,
  listChangeTarget,
  NUL_REFUSAL,
  newsPageSize,
  newsTimestamp,
  type PlayerList,
  postRefusal,
} from './rules.ts';

/** A text as players type it: kept as typed, unless the database could not store it. */
const typedText = (max: number) => z.string().max(max).refine(isStorableText, NUL_REFUSAL);

// --- the board ---

/** The `uContent` of "messagesFull": the count as decimal text. */
function boardCount(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw badRequest('count must be a whole number');
  return boardPageSize(Number(text));
}

const messagesFull = authed<'messagesFull'>('self', async (ctx) => {
  const count = boardCount(ctx.form.uContent);
  if (count === 0) return [];
  // The kept catalog is asked first and read after the posts: almost always it is there already.
  const kept = keptCatalog(ctx);
  const rows = await latestMessages(ctx.db, ctx.account.id, count);
  const catalog = await kept;
  return rows.map(
    (row) =>
      ({
        ID: row.name,
        Rating: String(ratingPercent(row.held, catalog.size)),
        Image: playerImageUrl(ctx.origin, row.image),
        Text: row.text,
      }) satisfies BoardMessageRecord,
  );
});

const appendBoardMessages = authed<'appendBoardMessages'>('self', async (ctx) => {
  const { message } = payload(ctx, z.object({ message: typedText(100_000) }));
  const refusal = postRefusal(ctx.account.registered, message);
  if (refusal) throw refused(refusal);
  if (!(await postMessage(ctx.db, ctx.account.id, message, ctx.clock.now())))
    throw new HttpError(429, BOARD_WAIT_TEXT);
  return 'success';
});

// --- friends and blocks ---

const namePayload = (list: PlayerList) => z.object({ [list.field]: typedText(200) });

/** The other player of a change, or the answer that refuses it. */
async function otherPlayer(ctx: AuthedContext, list: PlayerList): Promise<number | ListChangeAnswer> {
  const name = (payload(ctx, namePayload(list)) as Record<string, string>)[list.field] ?? '';
  const other = name === '' ? undefined : await accountByName(ctx.db, name);
  return listChangeTarget(list, ctx.account.id, other);
}

/** The pull, insert and delete handlers of one list; the three tasks of each list share their answers. */
function listHandlers<
  Pull extends 'pullFriendsList' | 'pullBlockList',
  Insert extends 'insertFriend' | 'insertBlock',
  Remove extends 'deleteFriend' | 'deleteBlock',
>(list: PlayerList, row: (name: string, image: string) => TaskAnswer<Pull>[number]) {
  const pull = authed<Pull>('self', async (ctx) => {
    const rows = await listOf(ctx.db, list, ctx.account.id);
    return rows.map((r) => row(r.name, playerImageUrl(ctx.origin, r.image))) as TaskAnswer<Pull>;
  });
  // Both changes of both lists answer a ListChangeAnswer.
  const change = <T extends Insert | Remove>(run: (ctx: AuthedContext) => Promise<ListChangeAnswer>) =>
    authed<T>('self', run as (ctx: AuthedContext) => Promise<TaskAnswer<T>>);
  const insert = change<Insert>(async (ctx) => {
    if (!ctx.account.registered) throw forbidden(list.notRegistered);
    const other = await otherPlayer(ctx, list);
    if (typeof other === 'string') return other;
    const added = await addToList(ctx.db, list, ctx.account.id, other, ctx.clock.now());
    // A block ends what is under way between the two: their pending trades are cancelled.
    if (added && list.kind === 'blocks')
      await cancelPendingBetween(ctx.db, ctx.account.id, other, ctx.clock.now());
    return added ? 'success' : 'failed';
  });
  // Removing needs no registration: a player whose sign-up lapsed can still tidy their lists.
  const remove = change<Remove>(async (ctx) => {
    const other = await otherPlayer(ctx, list);
    if (typeof other === 'string') return other;
    return (await removeFromList(ctx.db, list, ctx.account.id, other)) ? 'success' : 'failed';
  });
  return { pull, insert, remove };
}

const friends = listHandlers<'pullFriendsList', 'insertFriend', 'deleteFriend'>(
  FRIENDS,
  (Friend, Image) => ({ Friend, Image }) satisfies FriendRecord,
);
const blocks = listHandlers<'pullBlockList', 'insertBlock', 'deleteBlock'>(
  BLOCKS,
  (Block, Image) => ({ Block, Image }) satisfies BlockRecord,
);

// --- flags ---

const flagMessage = authed<'flagMessage'>('self', async (ctx) => {
  const p = payload(ctx, z.object({ area: typedText(40), id: z.union([typedText(200), z.number().int()]) }));
  const target = String(p.id);
  const refusal = flagRefusal(p.area, target);
  if (refusal) throw refused(refusal);
  const ok = await recordFlag(ctx.db, {
    accountId: ctx.account.id,
    area: p.area,
    target,
    now: ctx.clock.now(),
  });
  if (!ok) throw new HttpError(429, FLAGS_REFUSAL);
  return 'success';
});

// --- news ---

const countField = z.union([z.number().int().nonnegative(), z.string().regex(/^\d{1,12}$/)]);

const fetchNews = authed<'fetchNews'>('self', async (ctx) => {
  const { count } = payload(ctx, z.object({ count: countField }));
  const limit = newsPageSize(Number(count));
  if (limit === 0) return [];
  const rows = await latestNews(ctx.db, limit);
  return rows.map(
    (r) => ({ Text: r.text, Timestamp: newsTimestamp(r.published_at) }) satisfies NewsItemRecord,
  );
});

// --- contact: each message is kept and mailed to the support address ---

const contactUS = authed<'contactUS'>('self', async (ctx) => {
  const p = payload(ctx, z.object({ message: typedText(100_000), email: typedText(EMAIL_MAX).optional() }));
  const email = (p.email ?? '').trim();
  const refusal = contactRefusal(p.message);
  if (refusal) throw refused(refusal);
  const now = ctx.clock.now();
  const id = await keepContactMessage(ctx.db, { accountId: ctx.account.id, email, message: p.message, now });
  if (id === undefined) throw new HttpError(429, CONTACT_LIMIT_REFUSAL);
  try {
    await ctx.mailer.send(
      contactMail({
        supportEmail: ctx.config.supportEmail,
        messageId: id,
        player: ctx.account,
        email,
        message: p.message,
        sentAt: iso(now),
      }),
    );
  } catch (err) {
    // Unsent is not received: the request fails, so the form stays open for another try.
    await dropContactMessage(ctx.db, id);
    throw err;
  }
  return [{ Message: CONTACT_THANKS }];
});

// --- the player's own picture, chosen on the phone and sent as base64 ---

const updateUserPic = authed<'updateUserPic'>('self', async (ctx) => {
  const { newImage } = payload(ctx, z.object({ newImage: z.string() }));
  const jpeg = await squarePicture(decodePicture(newImage));
  const stored = await storePicture(ctx.config.dataDir, ctx.account.id, jpeg);
  const before = await replaceImage(ctx.db, ctx.account.id, stored);
  if (before !== stored) await removePicture(ctx.config.dataDir, before);
  return { Image: playerImageUrl(ctx.origin, stored) };
});

/** Posts a player may make per hour, on top of the wait between two posts. */
export const communityLimits = {
  appendBoardMessages: { max: 60, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
} satisfies TaskLimits;

export const communityHandlers = {
  messagesFull,
  appendBoardMessages,
  pullFriendsList: friends.pull,
  insertFriend: friends.insert,
  deleteFriend: friends.remove,
  pullBlockList: blocks.pull,
  insertBlock: blocks.insert,
  deleteBlock: blocks.remove,
  flagMessage,
  fetchNews,
  contactUS,
  updateUserPic,
} satisfies HandlerTable;
