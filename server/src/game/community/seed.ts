// The demo world's community: a board with a few hours of talk, the latest news, and friendships
// between the demo players.
import type { DemoContext } from '../../demoContext.ts';
import { insertFriendships, insertNews, insertPosts } from './queries.ts';

const MINUTE_MS = 60 * 1000;

/**
 * Each entry holds the poster's name, the post's age in minutes when the world is seeded, and the
 * text. The name must match a key of `ctx.players` for the post to appear.
 */
const POSTS: [string, number, string][] = [
  ['Silas', 600, 'Just opened my first pack. Is a Hollow Lantern any good?'],
  ['Lilith', 540, 'Welcome to Morvane, Silas. Keep the Lantern, it rounds out the candle set.'],
  ['Mortimer', 300, 'Trading duplicates for anything from the graveyard sets. Send me a proposal.'],
  ['Ravenna', 180, 'Finished the ravens set last night. The award card was worth every pack.'],
  ['Lilith', 90, 'The factory ate three of my cards and gave me nothing. The odds are the odds.'],
  ['Mortimer', 25, 'Anyone up for a battle? I will not go easy.'],
];

/**
 * Ages are in minutes here too: 3 * 24 * 60 is 4320, three days before seeding.
 */
const NEWS: [number, string][] = [
  [
    14 * 24 * 60,
    'Welcome to Morvane. Collect every set, trade with other players and battle for rare cards.',
  ],
  [3 * 24 * 60, 'The factory is open: turn the cards you have into the cards you want, if luck allows.'],
  [6 * 60, 'Log in every day for your daily credit, and spend it on fresh packs in the market.'],
];

export async function seedCommunity(ctx: DemoContext): Promise<void> {
  // Times count back from the context's clock, so the talk looks recent whenever the world is
  // seeded: at 12:00 UTC, `at(90)` gives 10:30.
  const at = (minutesAgo: number) => new Date(ctx.now.getTime() - minutesAgo * MINUTE_MS).toISOString();
  // A post whose author has no account id is dropped, and the others still go in.
  const posts = POSTS.flatMap(([name, ago, text]) => {
    const id = ctx.players[name];
    return id === undefined ? [] : [{ account_id: id, text, created_at: at(ago) }];
  });
  await insertPosts(ctx.db, posts);
  await insertNews(
    ctx.db,
    NEWS.map(([ago, text]) => ({ text, published_at: at(ago) })),
  );

  // The friendships need all three players; if one is missing none is made, though posts and news
  // are already in.
  const { Ravenna, Mortimer, Lilith } = ctx.players;
  if (Ravenna === undefined || Mortimer === undefined || Lilith === undefined) return;
  // A friendship is one row per direction: Ravenna and Mortimer list each other, while Lilith does
  // not list Ravenna back.
  await insertFriendships(ctx.db, [
    { account_id: Ravenna, friend_id: Mortimer, created_at: at(2000) },
    { account_id: Mortimer, friend_id: Ravenna, created_at: at(2000) },
    { account_id: Ravenna, friend_id: Lilith, created_at: at(900) },
  ]);
}
