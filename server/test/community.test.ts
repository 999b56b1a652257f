/*
 * Runs the board, friends, blocks, flags, news and contact calls against an app with its own
 * database, clock and mailbox. Before each test the hook builds a new app and registers two
 * players, and the tests act as them through named calls that carry a player's name and token.
 * Results are checked twice over: in the reply, and in what a later read, a table or the mailbox
 * shows. Time moves only when a test advances the clock, so waits, hourly limits and timestamps
 * can be checked to the millisecond. Some rows are inserted directly where a test needs chosen
 * times or data.
 */
import { BOARD_WAIT_TEXT, NO_SUCH_PLAYER, REGISTER_BEFORE_POSTING } from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AdminError,
  deleteAccount,
  exportPlayer,
  listFlags,
  publishNews,
  setSuspended,
} from '../src/admin/commands.ts';
import { ratingOf } from '../src/game/catalog/rating.ts';
import {
  BLOCKS,
  BOARD_PAGE_MAX,
  CONTACT_THANKS,
  FLAGS_PER_HOUR,
  FRIENDS,
} from '../src/game/community/rules.ts';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp;
type Player = { name: string; token: string; id: number };
let ann: Player;
let bob: Player;

beforeEach(async () => {
  // The contact test expects its mail at this address, so the two must change together.
  t = await testApp({ supportEmail: 'crypt-keeper@morvane.test' });
  ann = await t.registered('Ann');
  bob = await t.registered('Bob');
});
afterEach(() => t.close());

const post = (p: Player, message: string) => t.call('appendBoardMessages', { message }, p.name, p.token);
/**
 * Gives only the reply body, so a refused read shows up as an error object in place of the rows.
 */
const board = async (p: Player, count: number | string = 10) =>
  (await t.call('messagesFull', { count, place: 'home' }, p.name, p.token)).json;
/**
 * Reads with the default count of 10, so a test with more posts than that would see a cut list.
 */
const texts = async (p: Player) => ((await board(p)) as { Text: string }[]).map((m) => m.Text);

describe('the board', () => {
  it('answers the latest posts newest first with poster, rating and picture, texts as posted', async () => {
    // Ann holds one card of four: her rating is 25, Bob's 0, each looked up for its own poster.
    const [set] = await t.db
      .insertInto('card_sets')
      .values({ year: '2024', set_name: 'Bone', position: 0, back_art: null })
      .returning('id')
      .execute();
    const cards = await t.db
      .insertInto('cards')
      .values(
        [1, 2, 3, 4].map((n) => ({
          set_id: set!.id,
          number: n,
          name: `C${n}`,
          description: '',
          kind: 'base' as const,
          art: null,
        })),
      )
      .returning('id')
      .execute();
    // Two copies of one card still count once: 1 of 4 cards gives 25, where counting copies would
    // give 50.
    await t.db
      .insertInto('holdings')
      .values({ account_id: ann.id, card_id: cards[0]!.id, count: 2 })
      .execute();

    // Holds the characters HTML escaping would change, so the equality below fails if the server
    // escapes or strips a post.
    const markup = `<img src=x onerror=alert(1)> & "quotes" 'too'`;
    expect((await post(ann, markup)).status).toBe(200);
    // Puts the two posts a second apart, so the expected order follows from their times.
    t.clock.advance(1000);
    expect((await post(bob, 'second')).status).toBe(200);
    const rows = await board(bob);
    expect(rows).toEqual([
      {
        ID: 'Bob',
        Rating: '0',
        Image: expect.stringMatching(/\/CardTemplate\/media\/avatar\.svg$/),
        Text: 'second',
      },
      { ID: 'Ann', Rating: '25', Image: expect.stringMatching(/^http:\/\//), Text: markup },
    ]);
    // The board computes ratings in its own statement: they must stay those of ratingOf.
    expect(rows[1].Rating).toBe(await ratingOf(t.db, ann.id));
    expect(await board(bob, 1)).toHaveLength(1);
    expect(await board(bob, 0)).toEqual([]);
  });

  it(`gives at most ${BOARD_PAGE_MAX} posts and refuses a count that is not a whole number`, async () => {
    // Goes straight to the table, since posting 60 times through the call would run into the wait
    // between posts. Post i is dated i minutes past midnight, which makes post 59 the newest.
    await t.db
      .insertInto('board_messages')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          account_id: ann.id,
          text: `post ${i}`,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        })),
      )
      .execute();
    // A count above the limit is cut down, not refused. The 60 rows prove this only while
    // BOARD_PAGE_MAX is below 60.
    const rows = await board(bob, 1000);
    expect(rows).toHaveLength(BOARD_PAGE_MAX);
    expect(rows[0].Text).toBe('post 59');
    // Each of these could slip through a loose conversion: Number('') is 0, a count accepted
    // elsewhere, and parseInt reads '1.5' as 1 and '10 OR 1=1' as 10.
    for (const bad of ['', 'ten', '-1', '1.5', '10 OR 1=1'])
      expect((await t.call('messagesFull', { count: bad }, bob.name, bob.token)).status).toBe(400);
  });

  it('holds a poster to one post per 30 seconds, also for posts sent at once', async () => {
    expect((await post(ann, 'first')).status).toBe(200);
    // One millisecond short of the 30 seconds.
    t.clock.advance(29_999);
    const early = await post(ann, 'too soon');
    expect(early).toEqual({ status: 429, json: { error: BOARD_WAIT_TEXT } });
    // Another poster is not held back by Ann's wait.
    expect((await post(bob, 'mine')).status).toBe(200);
    // Now exactly 30,000 ms after 'first', which is enough. It also shows that the refused attempt
    // did not start the wait again.
    t.clock.advance(1);
    expect((await post(ann, 'on time')).status).toBe(200);

    t.clock.advance(30_000);
    // Both are sent before either is answered, so a check made apart from the insert could let
    // both in. Either twin may win, hence the sorted statuses.
    const both = await Promise.all([post(ann, 'twin a'), post(ann, 'twin b')]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 429]);
    // The four are 'first', 'mine', 'on time' and one of the twins.
    expect(await texts(bob)).toHaveLength(4);
    expect(await texts(bob)).not.toContain('too soon');
  });

  it('refuses unregistered, blank, overlong and NUL-holding posts, and stores nothing for them', async () => {
    const guest = await t.oneTap();
    const r = await t.call('appendBoardMessages', { message: 'hello' }, guest.name, guest.token);
    expect(r).toEqual({ status: 403, json: { error: REGISTER_BEFORE_POSTING } });
    expect((await post(ann, '   ')).status).toBe(400);
    expect((await post(ann, 'x'.repeat(501))).status).toBe(400);
    expect((await post(ann, 'nul \u0000 inside')).status).toBe(400);
    // The longest text allowed, one character under the refused 501. It passes with no clock
    // advance, so refused posts do not use up the wait.
    expect((await post(ann, 'x'.repeat(500))).status).toBe(200);
    // Someone else's name in uUserId is refused whatever the post says.
    expect((await t.call('appendBoardMessages', { message: 'forged' }, 'Bob', ann.token)).status).toBe(403);
    expect(await texts(bob)).toEqual(['x'.repeat(500)]);
  });

  it('leaves out the posts of players the reader blocked, until unblocked, and of suspended players', async () => {
    const cat = await t.registered('Cat');
    // The clock does not move between these posts, so the order expected below, Cat's before
    // Ann's, rests on the later post winning a tie.
    await post(ann, 'from ann');
    await post(cat, 'from cat');
    expect((await t.call('insertBlock', { block: 'Ann' }, bob.name, bob.token)).json).toBe('success');
    expect(await texts(bob)).toEqual(['from cat']);
    // A block affects only the reader who made it: Cat still sees Ann.
    expect(await texts(cat)).toEqual(['from cat', 'from ann']);
    // Lower case on purpose: the name must match 'Ann' whatever its case.
    expect((await t.call('deleteBlock', { block: 'ann' }, bob.name, bob.token)).json).toBe('success');
    expect(await texts(bob)).toEqual(['from cat', 'from ann']);
    await setSuspended(t.db, 'Cat', true);
    expect(await texts(bob)).toEqual(['from ann']);
  });
});

describe('friends and blocks', () => {
  // Both lists must follow the same rules, so each test below runs once per entry. The field name
  // and the refusal texts come from the server's own rules; `as const` keeps the task names as
  // literal types for `t.call`.
  const lists = [
    { list: FRIENDS, pull: 'pullFriendsList', insert: 'insertFriend', remove: 'deleteFriend', key: 'Friend' },
    { list: BLOCKS, pull: 'pullBlockList', insert: 'insertBlock', remove: 'deleteBlock', key: 'Block' },
  ] as const;

  it.each(lists)('$insert and $remove answer as the client expects', async ({ list, insert, remove }) => {
    const change = async (task: typeof insert | typeof remove, name: string) =>
      (await t.call(task, { [list.field]: name }, ann.name, ann.token)).json;
    // Order matters, as each step works on the list the earlier ones left. Removing Bob fails
    // while the list is empty, adding 'bob' fails because 'Bob' is already there, and the last
    // removal fails because the one before it succeeded.
    const cases: [typeof insert | typeof remove, string, string][] = [
      [remove, 'Bob', 'failed'],
      [insert, 'Bob', 'success'],
      [insert, 'bob', 'failed'],
      [insert, 'Nobody', NO_SUCH_PLAYER],
      [insert, '', NO_SUCH_PLAYER],
      [insert, 'Ann', list.self],
      [remove, 'Nobody', NO_SUCH_PLAYER],
      [remove, 'Ann', list.self],
      [remove, 'Bob', 'success'],
      [remove, 'Bob', 'failed'],
    ];
    const answers = [];
    // One at a time, since running them together would lose the order the expected answers depend
    // on.
    for (const [task, name] of cases) answers.push(await change(task, name));
    expect(answers).toEqual(cases.map((c) => c[2]));
  });

  it.each(lists)(
    '$pull lists the players by name with their pictures',
    async ({ list, pull, insert, key }) => {
      await t.registered('cara');
      // Added in the reverse of the expected order, so a list in order of adding would fail.
      for (const name of ['cara', 'Bob']) await t.call(insert, { [list.field]: name }, ann.name, ann.token);
      const rows = (await t.call(pull, { [list.field]: '' }, ann.name, ann.token)).json;
      expect(rows.map((r: Record<string, string>) => r[key])).toEqual(['Bob', 'cara']);
      expect(rows[0].Image).toMatch(/^http:\/\/.+\/CardTemplate\/media\//);
      // Each player's lists are their own.
      expect((await t.call(pull, { [list.field]: '' }, bob.name, bob.token)).json).toEqual([]);
    },
  );

  it.each(lists)(
    '$insert needs a registered player on the server; removing does not',
    async ({ list, insert, remove, pull }) => {
      const guest = await t.oneTap();
      const r = await t.call(insert, { [list.field]: 'Ann' }, guest.name, guest.token);
      expect(r).toEqual({ status: 403, json: { error: list.notRegistered } });
      expect((await t.call(pull, { [list.field]: '' }, guest.name, guest.token)).json).toEqual([]);
      // A guest's removal gets the plain 'failed' of a name that is not on the list, not a 403.
      expect((await t.call(remove, { [list.field]: 'Ann' }, guest.name, guest.token)).json).toBe('failed');
    },
  );

  it('deleting an account clears the rows that name it on either side', async () => {
    // Bob is the named player in the friends row and the owner of the blocks row, so deleting him
    // has to clear both directions.
    await t.call('insertFriend', { friend: 'Bob' }, ann.name, ann.token);
    await t.call('insertBlock', { block: 'Ann' }, bob.name, bob.token);
    await post(bob, 'bye');
    // Must come before the deletion, while Bob's rows still exist.
    const exported = await exportPlayer(t.db, 'Bob', t.config.dataDir);
    expect(exported.board_messages).toMatchObject([{ text: 'bye' }]);
    await deleteAccount(t.db, 'Bob', t.config.dataDir);
    expect(await t.db.selectFrom('friends').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
    expect((await t.call('pullFriendsList', { friend: '' }, ann.name, ann.token)).json).toEqual([]);
  });
});

describe('flags', () => {
  it('records who flagged what and when, naming the player or trade, and lists them for the operator', async () => {
    // The id is either a player's name or a trade's number, sent under the same area.
    const flag = (id: string | number) => t.call('flagMessage', { area: 'Message', id }, ann.name, ann.token);
    const [trade] = await t.db
      .insertInto('trades')
      .values({
        proposer_id: bob.id,
        receiver_id: ann.id,
        status: 'PENDING',
        created_at: '2026-03-10T11:00:00.000Z',
        closed_at: null,
      })
      .returning('id')
      .execute();
    expect((await flag('Bob')).status).toBe(200);
    t.clock.advance(60_000);
    expect((await flag(trade!.id)).status).toBe(200);
    // An id that matches nothing is still recorded; only an empty one is refused.
    expect((await flag('no one')).status).toBe(200);
    expect((await flag('')).status).toBe(400);

    const out = (await listFlags(t.db)).split('\n');
    // Newest first. The last two flags share 12:01, so the later one leads, and 'no one' has no
    // bracketed match after it. The refused empty flag leaves no line.
    expect(out).toEqual([
      '2026-03-10T12:01:00.000Z  Ann flagged Message "no one"',
      `2026-03-10T12:01:00.000Z  Ann flagged Message "${trade!.id}" (trade ${trade!.id})`,
      '2026-03-10T12:00:00.000Z  Ann flagged Message "Bob" (player Bob)',
    ]);
  });

  it(`takes at most ${FLAGS_PER_HOUR} flags an hour from one player`, async () => {
    // Flagging the same player again counts each time towards the limit.
    for (let i = 0; i < FLAGS_PER_HOUR; i++)
      await t.call('flagMessage', { area: 'Message', id: 'Bob' }, ann.name, ann.token);
    expect((await t.call('flagMessage', { area: 'Message', id: 'Bob' }, ann.name, ann.token)).status).toBe(
      429,
    );
    // Exactly one hour on, the earlier flags no longer count.
    t.clock.advance(60 * 60 * 1000);
    expect((await t.call('flagMessage', { area: 'Message', id: 'Bob' }, ann.name, ann.token)).status).toBe(
      200,
    );
  });
});

describe('news', () => {
  it('answers the latest items newest first with a readable time, at most the count asked', async () => {
    // The full list compared below also shows that this blank item was not stored.
    await expect(publishNews(t.db, '  ')).rejects.toBeInstanceOf(AdminError);
    for (const [at, text] of [
      ['2020-03-01T09:05:00Z', 'The crypt opens'],
      ['2020-03-09T18:30:00Z', 'New set: Bone Choir'],
    ] as const)
      await t.db
        .insertInto('news')
        .values({ text, published_at: new Date(at).toISOString() })
        .execute();
    await publishNews(t.db, 'Full moon tonight', new Date('2020-03-10T00:00:00Z'));

    const news = (count: number) => t.call('fetchNews', { count }, ann.name, ann.token);
    const all = (await news(10)).json;
    expect(all.map((n: { Text: string }) => n.Text)).toEqual([
      'Full moon tonight',
      'New set: Bone Choir',
      'The crypt opens',
    ]);
    // Day without a leading zero, 24-hour time, in UTC whatever the zone of the machine.
    expect(all[1].Timestamp).toBe('9 March 2020, 18:30 UTC');
    expect((await news(1)).json).toHaveLength(1);
    expect((await t.call('fetchNews', { count: -1 }, ann.name, ann.token)).status).toBe(400);
  });
});

describe('contact', () => {
  it('keeps the message, mails it to support and thanks the player', async () => {
    const r = await t.call(
      'contactUS',
      { message: 'A card went missing\nafter the full moon.', email: 'ann@example.com' },
      ann.name,
      ann.token,
    );
    expect(r.json).toEqual([{ Message: CONTACT_THANKS }]);
    expect(t.mail).toHaveLength(1);
    // Replies go to the address the player gave, not to the support address.
    expect(t.mail[0]).toMatchObject({ to: 'crypt-keeper@morvane.test', replyTo: 'ann@example.com' });
    expect(t.mail[0]!.text).toContain('A card went missing\nafter the full moon.');
    expect(t.mail[0]!.text).toContain('Ann');
    // An address that is not one is passed on as text, never as a header.
    await t.call('contactUS', { message: 'again', email: 'x\r\nBcc: all@evil' }, ann.name, ann.token);
    // A line break inside a header value could begin a new header, here a Bcc, so the malformed
    // address must not become replyTo.
    expect(t.mail[1]!.replyTo).toBeUndefined();
    // The second message is kept too: a bad address does not make the call fail.
    expect(await t.db.selectFrom('contact_messages').select('message').execute()).toHaveLength(2);
  });

  it('refuses a blank or overlong message and keeps nothing when the mail cannot go', async () => {
    for (const message of ['', '  \n ', 'x'.repeat(5001)])
      expect((await t.call('contactUS', { message, email: '' }, ann.name, ann.token)).status).toBe(400);
    // Makes delivery fail at the moment a mail is added to the list. The next test gets a new app,
    // so the override ends with this one.
    t.mail.push = () => {
      throw new Error('smtp down');
    };
    expect((await t.call('contactUS', { message: 'hello', email: '' }, ann.name, ann.token)).status).toBe(
      500,
    );
    // The row must not outlive the failed mail: the player is told of an error, and sending again
    // should not leave a second copy.
    expect(await t.db.selectFrom('contact_messages').selectAll().execute()).toEqual([]);
  });
});
