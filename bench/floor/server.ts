// The floor of the benchmark: a bare server on the game's own stack (Fastify, its form parser and
// better-sqlite3) that answers seven tasks with the same JSON as the game, from a copy of the same
// database. Each task is the SQL that its answer needs, written by hand as prepared statements made once;
// nothing is kept between requests. It shows what the stack can do for the same work, so it is not tuned
// after its first commit: a figure of the game is only worth comparing against a floor that stays put.
//
//   node --import tsx bench/floor/server.ts <database file> <port>
import crypto from 'node:crypto';
import formbody from '@fastify/formbody';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Both values arrive as text. The port is turned into a number only when the server listens.
 */
const [file, portText] = process.argv.slice(2);
if (!file || !portText) {
  console.error('usage: server.ts <database file> <port>');
  process.exit(2);
}

/**
 * Without `fileMustExist` a mistyped path would create an empty database, and the statements
 * prepared below would then fail on missing tables.
 */
const db = new SQLite(file, { fileMustExist: true });
// WAL lets reads go on while another connection writes. With the busy timeout, a statement that
// meets a lock waits up to five seconds before it fails.
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

/**
 * Flags are stored as integers and tested for truth. `name_key` is what lowercased names are
 * compared with, while `name` is the form shown to players.
 */
interface AccountRow {
  id: number;
  name: string;
  name_key: string;
  registered: number;
  credit: number;
  image: string | null;
  active: number;
  suspended: number;
  last_daily: string | null;
  seen_notice: string | null;
}

/**
 * Everything here is compiled once at start-up, so a missing table or column stops the server
 * before it listens. `dailyCredit` repeats the day check in its `where` clause: of two requests on
 * the same day only one changes the row, and the other gets no row back.
 */
const q = {
  session: db.prepare<[string], AccountRow>(
    `select a.* from sessions s join accounts a on a.id = s.account_id where s.token_hash = ?`,
  ),
  accountByName: db.prepare<[string], AccountRow>(`select * from accounts where name_key = ?`),
  dailyCredit: db.prepare<[number, string, number, string], { credit: number }>(
    `update accounts set credit = credit + ?, last_daily = ?
     where id = ? and (last_daily is null or last_daily <> ?) returning credit`,
  ),
  setting: db.prepare<[string], { value: string }>(`select value from settings where key = ?`),
  noticeSeen: db.prepare<[string, number, string]>(
    `update accounts set seen_notice = ? where id = ? and (seen_notice is null or seen_notice <> ?)`,
  ),
  heldAndTotal: db.prepare<[number], { held: number; total: number }>(
    `select (select count(*) from holdings where account_id = ?) as held, (select count(*) from cards) as total`,
  ),
  packs: db.prepare<[], PackRowDb>(
    `select id, name, description, per_pack, ratio, cost, picture_version from packs
     where on_sale = 1 order by position, id`,
  ),
  packSets: db.prepare<[], { pack_id: number; year: string; set_name: string }>(
    `select ps.pack_id, s.year, s.set_name from pack_sets ps
     join packs p on p.id = ps.pack_id join card_sets s on s.id = ps.set_id
     where p.on_sale = 1 order by ps.pack_id, ps.position`,
  ),
  packChase: db.prepare<[], { pack_id: number; name: string; odds: number }>(
    `select pc.pack_id, c.name, pc.odds from pack_chase pc
     join packs p on p.id = pc.pack_id join cards c on c.id = pc.card_id
     where p.on_sale = 1 order by pc.pack_id, pc.position`,
  ),
  blocked: db.prepare<[number, number, number, number]>(
    `select 1 from blocks where (account_id = ? and blocked_id = ?) or (account_id = ? and blocked_id = ?) limit 1`,
  ),
  battlesSince: db.prepare<[number, string], { n: number }>(
    `select count(*) as n from battles where account_id = ? and created_at > ?`,
  ),
  heldGroups: db.prepare<[number], { set_id: number; kind: string; n: number }>(
    `select c.set_id, c.kind, count(*) as n from holdings h join cards c on c.id = h.card_id
     where h.account_id = ? group by c.set_id, c.kind`,
  ),
  setSizes: db.prepare<[number], { set_id: number; n: number }>(
    `select set_id, count(*) as n from cards where set_id in
       (select distinct c.set_id from holdings h join cards c on c.id = h.card_id where h.account_id = ?)
     group by set_id`,
  ),
  recordRating: db.prepare<[number], { rating: number }>(
    `select rating from battle_records where account_id = ?`,
  ),
  upsertRecord: db.prepare<[number, number, number]>(
    `insert into battle_records (account_id, wins, losses, rating) values (?, 0, 0, ?)
     on conflict (account_id) do update set rating = ?`,
  ),
  abandonPending: db.prepare<[number]>(
    `update battles set state = 'abandoned' where account_id = ? and state = 'pending'`,
  ),
  insertBattle: db.prepare(
    `insert into battles (account_id, opponent_id, player_name, opponent_name, seed, attack, defense, life,
       opponent_attack, opponent_defense, opponent_life, state, winner_id, reward_card_id, created_at, reported_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', null, null, ?, null)`,
  ),
};

/**
 * The numeric columns stay numbers here and become text in `packs`, because the answer carries
 * them as strings.
 */
interface PackRowDb {
  id: number;
  name: string;
  description: string;
  per_pack: number;
  ratio: number;
  cost: number;
  picture_version: string;
}

/**
 * `count` is null only where the gallery's left join finds no holding of the card for this
 * account.
 */
interface CardDb {
  id: number;
  name: string;
  description: string;
  set_name: string;
  year: string;
  count: number | null;
}

/** The gallery's statements, one per view and set filter. */
const cardStatements = new Map<string, SQLite.Statement<unknown[], CardDb>>();
/**
 * The account test sits in the join condition, not in `where`, so the view 'all' keeps cards the
 * account does not hold and gives them a null count. It also puts the account id first among the
 * bound values, before the year and the set name. The keys look like `ownfalse` or `alltrue`, four
 * at most.
 */
function cardStatement(view: 'own' | 'all', oneSet: boolean) {
  const key = `${view}${oneSet}`;
  let s = cardStatements.get(key);
  if (!s) {
    s = db.prepare<unknown[], CardDb>(
      `select c.id, c.name, c.description, s.set_name, s.year, h.count
       from cards c join card_sets s on s.id = c.set_id
       ${view === 'own' ? 'join' : 'left join'} holdings h on h.card_id = c.id and h.account_id = ?
       where s.year = ? ${oneSet ? 'and s.set_name = ?' : ''}
       order by s.position, c.number`,
    );
    cardStatements.set(key, s);
  }
  return s;
}

/** The trade builder's statements, one per combination of filters. */
const setupStatements = new Map<string, SQLite.Statement<unknown[], CardDb & { card_id: number }>>();
/**
 * The flags only choose between fixed pieces of SQL; the values themselves are bound. They must be
 * bound in the order of the text: holder, then year, set and receiver, each only if its flag is
 * on. Three flags give at most eight statements.
 */
function setupStatement(year: boolean, set: boolean, needs: boolean) {
  const key = `${year}${set}${needs}`;
  let s = setupStatements.get(key);
  if (!s) {
    s = db.prepare<unknown[], CardDb & { card_id: number }>(
      `select h.id, h.count, c.id as card_id, c.name, c.description, s.set_name, s.year
       from holdings h join cards c on c.id = h.card_id join card_sets s on s.id = c.set_id
       where h.account_id = ? ${year ? 'and s.year = ?' : ''} ${set ? 'and s.set_name = ?' : ''}
       ${needs ? 'and not exists (select 1 from holdings r where r.card_id = h.card_id and r.account_id = ?)' : ''}
       order by s.position, c.number`,
    );
    setupStatements.set(key, s);
  }
  return s;
}

/** The board's statements by their page size, which is written into the statement as the game does. */
const boardStatements = new Map<
  number,
  SQLite.Statement<
    [number],
    { name: string; image: string | null; text: string; held: number; total: number }
  >
>();
/**
 * The limit becomes part of the SQL text, so it has to be a plain whole number. `messagesFull`
 * passes 1 to 50, which also bounds the map at fifty statements.
 */
function boardStatement(limit: number) {
  let s = boardStatements.get(limit);
  if (!s) {
    s = db.prepare(
      `select a.name, a.image, m.text,
         (select count(*) from holdings h where h.account_id = m.account_id) as held,
         (select count(*) from cards) as total
       from board_messages m join accounts a on a.id = m.account_id
       where a.suspended = 0
         and not exists (select 1 from blocks b where b.account_id = ? and b.blocked_id = m.account_id)
       order by m.created_at desc, m.id desc
       limit ${limit}`,
    );
    boardStatements.set(limit, s);
  }
  return s;
}

/**
 * An expected refusal. The route handler answers it with its status and message, while other
 * errors are passed on to Fastify.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const media = (origin: string, relative: string) => `${origin}/CardTemplate/media/${relative}`;
const playerImage = (origin: string, image: string | null) => media(origin, image ?? 'avatar.svg');
const cardImage = (origin: string, id: number) => media(origin, `cards/full/front/${id}`);
/**
 * The share of the catalogue held, as a percentage rounded down: 37 of 120 cards gives 3700 / 120
 * = 30.8, so 30. An empty catalogue gives 0 instead of a division by zero.
 */
const rating = (held: number, total: number) => (total === 0 ? 0 : Math.floor((held * 100) / total));

/**
 * A missing `uContent` is parsed as an empty text, which fails like any broken JSON. Bare numbers,
 * strings and null parse but fall through to the same 400. Arrays pass, and then simply lack the
 * named fields.
 */
function contentOf(form: Record<string, string>): Record<string, unknown> {
  try {
    const value = JSON.parse(form.uContent ?? '');
    if (value && typeof value === 'object') return value as Record<string, unknown>;
  } catch {}
  throw new Refusal(400, 'uContent is not JSON');
}

/** A text choice as the client sends it: a text, a number, or nothing (null counts as nothing). */
function textOf(value: unknown): string | undefined {
  // Nothing given is kept apart from an empty text, so callers can use undefined for "no filter".
  // A year sent as the number 1999 becomes '1999', and booleans or objects are refused.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  throw new Refusal(400, 'not a text');
}

interface Request {
  form: Record<string, string>;
  origin: string;
  me: AccountRow;
}

/**
 * Besides reading the profile this may write twice: the day's credit and the mark that the notice
 * was seen. The messages gathered on the way are joined into one text.
 */
function userInfo({ origin, me }: Request) {
  const messages: string[] = [];
  if (me.suspended)
    messages.push('Your Morvane account is suspended. Write to Morvane support to have it restored.');
  let credit = me.credit;
  // The day is the UTC date, so a new credit becomes due at midnight UTC, whatever the server's
  // time zone.
  const today = new Date().toISOString().slice(0, 10);
  // Unset or empty means 100. The text '0' is truthy, so it does reach `Number` and switches the
  // credit off through the test below.
  const dailyCredit = Number(process.env.DAILY_CREDIT || 100);
  // The loaded row spares a write on later calls of the day. It may be out of date, so the update
  // checks again and its returned row decides whether the message is shown.
  if (!me.suspended && dailyCredit > 0 && me.last_daily !== today) {
    const row = q.dailyCredit.get(dailyCredit, today, me.id, today);
    if (row) {
      credit = row.credit;
      messages.push(`Welcome back to Morvane! Your daily ${dailyCredit} credit has been added.`);
    }
  }
  const notice = q.setting.get('daily_message')?.value;
  if (notice) {
    // The stored mark holds the notice's own text, as in `5:Hello`, so an edited notice counts as
    // unseen for everyone.
    const version = `${notice.length}:${notice}`;
    // Only the request whose update changed the row shows the notice, so two at once do not both
    // deliver it.
    if (me.seen_notice !== version && q.noticeSeen.run(version, me.id, version).changes === 1)
      messages.push(notice);
  }
  const { held, total } = q.heldAndTotal.get(me.id)!;
  return {
    Image: playerImage(origin, me.image),
    Active: String(me.active),
    Credit: String(credit),
    Registered: String(me.registered),
    Suspended: String(me.suspended),
    Rating: String(rating(held, total)),
    DailyMessage: messages.join(' '),
  };
}

/**
 * Without a year the list is empty, not an error. A missing category and 'All' both mean every set
 * of that year, and a missing view means 'own'.
 */
function cards({ form, origin, me }: Request) {
  const p = contentOf(form);
  const year = textOf(p.year);
  if (year === undefined) return [];
  const category = textOf(p.category);
  const set = category === undefined || category === 'All' ? undefined : category;
  const view = p.view === undefined ? 'own' : p.view;
  if (view !== 'own' && view !== 'all') throw new Refusal(400, 'unknown view');
  // The order follows the placeholders in `cardStatement`: account, year, then the set if there is
  // one.
  const args: unknown[] = [me.id, year];
  if (set !== undefined) args.push(set);
  return cardStatement(view, set !== undefined)
    .all(...args)
    .map((r) => ({
      ID: String(r.id),
      Name: r.name,
      SetName: r.set_name,
      Card_Year: r.year,
      Image: cardImage(origin, r.id),
      Count: r.count === null ? null : String(r.count),
      Description: r.description,
    }));
}

/**
 * Three queries cover all packs on sale, whatever their number, and the sets and chase cards are
 * matched to their pack in memory. The filters keep the SQL order, so each joined text follows
 * `position`. A set `Base_Set` of 1999 reads '1999 Base Set'.
 */
function packs({ origin }: Request) {
  const list = q.packs.all();
  const sets = q.packSets.all();
  const chase = q.packChase.all();
  return list.map((p) => ({
    ID: String(p.id),
    Name: p.name,
    Image: media(origin, `packs/${p.id}/${p.picture_version}`),
    Desc: p.description,
    PerPack: String(p.per_pack),
    Ratio: String(p.ratio),
    Cost: String(p.cost),
    Set: sets
      .filter((s) => s.pack_id === p.id)
      .map((s) => `${s.year} ${s.set_name.replaceAll('_', ' ')}`)
      .join(', '),
    Chase: chase
      .filter((c) => c.pack_id === p.id)
      .map((c) => `${c.name} 1:${c.odds}`)
      .join(', '),
  }));
}

/**
 * Here `uContent` is a bare number, not JSON. The pattern admits digits only, which rules out
 * signs and fractions, and '75' is cut to 50. Zero answers at once, without a query.
 */
function messagesFull({ form, origin, me }: Request) {
  const text = form.uContent;
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new Refusal(400, 'count must be a whole number');
  const count = Math.min(Number(text), 50);
  if (count === 0) return [];
  return boardStatement(count)
    .all(me.id)
    .map((r) => ({
      ID: r.name,
      Rating: String(rating(r.held, r.total)),
      Image: playerImage(origin, r.image),
      Text: r.text,
    }));
}

/**
 * Derives a player's battle values from the holdings. With 40 cards, of them 4 inserts and 3 chase
 * or award cards, attack is 3 + 4 + 6 = 13 and life 10 + 20 = 30. Two complete sets and one half
 * set give defense 2 + 8 + 1 = 11.
 */
function battleStats(accountId: number) {
  const perSet = new Map<number, number>();
  let distinct = 0;
  let inserts = 0;
  let rare = 0;
  // Each `n` counts rows of holdings, not the copies in their `count` column, so duplicates of a
  // card add no strength.
  for (const { set_id, kind, n } of q.heldGroups.all(accountId)) {
    distinct += n;
    if (kind === 'insert') inserts += n;
    else if (kind === 'chase' || kind === 'award') rare += n;
    // The groups are split by kind, so the parts of a set are added up again before they are
    // compared with its size.
    perSet.set(set_id, (perSet.get(set_id) ?? 0) + n);
  }
  let completed = 0;
  let half = 0;
  for (const { set_id, n } of q.setSizes.all(accountId)) {
    const mine = perSet.get(set_id) ?? 0;
    // A set counts as complete or as half, not both. Doubling avoids fractions: 5 of 10 cards is
    // half, 5 of 11 is not, since 10 < 11.
    if (mine === n) completed++;
    else if (2 * mine >= n) half++;
  }
  return {
    attack: Math.min(30, 3 + inserts + 2 * rare),
    defense: Math.min(30, 2 + 4 * completed + half),
    life: Math.min(100, 10 + Math.floor(distinct / 2)),
  };
}

/**
 * Read once at start-up, unlike the daily credit. A limit of 0 makes every setup answer with an
 * empty list.
 */
const battlesPerHour = Number(process.env.BATTLES_PER_HOUR || 5);
/**
 * Stored times come from `toISOString` too, so comparing them as text compares them in time.
 */
const hourAgo = () => new Date(Date.now() - 60 * 60 * 1000).toISOString();

/**
 * The statements commit together when the function returns and roll back if it throws. Returning
 * false is no rollback: the record written first is kept. The function must stay synchronous, as
 * better-sqlite3 transactions cannot span an await.
 */
const setUpBattle = db.transaction(
  (
    me: AccountRow,
    myRating: number,
    opponent: AccountRow,
    mine: ReturnType<typeof battleStats>,
    theirs: ReturnType<typeof battleStats>,
    seed: string,
  ) => {
    // This write comes before the count on purpose of order: it takes SQLite's write lock, so no
    // other connection can add a battle between the count and the insert.
    q.upsertRecord.run(me.id, myRating, myRating);
    if (q.battlesSince.get(me.id, hourAgo())!.n >= battlesPerHour) return false;
    // Must run before the insert, or the new battle would be abandoned along with the old ones.
    q.abandonPending.run(me.id);
    q.insertBattle.run(
      me.id,
      opponent.id,
      me.name,
      opponent.name,
      seed,
      mine.attack,
      mine.defense,
      mine.life,
      theirs.attack,
      theirs.defense,
      theirs.life,
      new Date().toISOString(),
    );
    return true;
  },
);

/**
 * The checks run from cheap to costly, and nothing is written until all refusals are past.
 * Reaching the hourly limit is not a refusal but an empty list.
 */
function battleSetup({ form, origin, me }: Request) {
  const target = textOf(contentOf(form).target)?.trim() ?? '';
  const opponent = target ? q.accountByName.get(target.toLowerCase()) : undefined;
  // Unknown, suspended and inactive players get the same answer, so it does not tell which case
  // applies.
  if (!opponent || opponent.suspended || !opponent.active) throw new Refusal(404, 'There is no such player.');
  if (opponent.id === me.id) throw new Refusal(400, 'You cannot battle yourself.');
  // The ids are passed in both orders because a block by either player prevents the battle.
  if (q.blocked.get(me.id, opponent.id, opponent.id, me.id))
    throw new Refusal(403, 'You cannot battle this player.');
  // An early exit that spares the statistics queries. `setUpBattle` counts again, and that count
  // is the binding one.
  if (q.battlesSince.get(me.id, hourAgo())!.n >= battlesPerHour) return [];
  const mine = battleStats(me.id);
  const theirs = battleStats(opponent.id);
  const myCounts = q.heldAndTotal.get(me.id)!;
  const theirCounts = q.heldAndTotal.get(opponent.id)!;
  const theirRating = rating(theirCounts.held, theirCounts.total);
  // A missing record gives undefined, which differs from any rating, so it is created here as
  // well. An unchanged rating costs no write. This runs outside the transaction and stays even if
  // the battle is then turned down.
  if (q.recordRating.get(opponent.id)?.rating !== theirRating)
    q.upsertRecord.run(opponent.id, theirRating, theirRating);
  // One seed of 32 hex digits goes into the battle's row and into both rows of the answer.
  const seed = crypto.randomBytes(16).toString('hex');
  if (!setUpBattle(me, rating(myCounts.held, myCounts.total), opponent, mine, theirs, seed)) return [];
  const row = (player: string, s: ReturnType<typeof battleStats>) => ({
    Player: player,
    AttackMax: String(s.attack),
    DefenseMax: String(s.defense),
    LifeMax: String(s.life),
    AttackImg: media(origin, 'battle/attack.svg'),
    DefenseImg: media(origin, 'battle/defense.svg'),
    LifeImg: media(origin, 'battle/life.svg'),
    Seed: seed,
  });
  return [row(me.name, mine), row(opponent.name, theirs)];
}

/**
 * Lists the cards of the account named in `uUserId`, which may be the trade partner and not the
 * signed-in player. With `needs` set to 'Y', cards the receiver already holds are left out.
 */
function tradeSetup({ form, origin, me }: Request) {
  const p = contentOf(form);
  const choice = (v: unknown) => {
    const t = textOf(v);
    return t === 'All' ? undefined : t;
  };
  const year = choice(p.year);
  const set = choice(p.category);
  const receiverName = textOf(p.receiver) ?? '';
  const holderName = form.uUserId ?? '';
  // The session's row is reused when the name is the player's own, which saves a query. The
  // receiver is resolved in the same way.
  const holder =
    holderName.toLowerCase() === me.name_key ? me : q.accountByName.get(holderName.toLowerCase());
  if (!holder) return [];
  const needs = p.needs === 'Y';
  const receiver = !needs
    ? undefined
    : receiverName.toLowerCase() === me.name_key
      ? me
      : q.accountByName.get(receiverName.toLowerCase());
  const args: unknown[] = [holder.id];
  if (year !== undefined) args.push(year);
  if (set !== undefined) args.push(set);
  // The extra clause needs a value even if the receiver is unknown. As long as no account has the
  // id -1, that value filters nothing out.
  if (needs) args.push(receiver?.id ?? -1);
  return setupStatement(year !== undefined, set !== undefined, needs)
    .all(...args)
    .map((r) => ({
      ID: String(r.id),
      Name: r.name,
      SetName: r.set_name,
      Card_Year: r.year,
      Image: cardImage(origin, r.card_id),
      Count: String(r.count),
      Description: r.description,
      UserID: holder.name,
      RuntimeCount: String(r.count),
    }));
}

type Task = (r: Request) => unknown;

/** The endpoints and, where an endpoint serves several tasks, the `uAction` that picks one. */
const ROUTES: Record<string, { action?: string; run: Task; mayAct?: (r: Request) => boolean }> = {
  'profile.php': { action: 'userInfo', run: userInfo },
  'cards_players.php': { run: cards },
  'packs.php': { run: packs },
  'messages.php': { run: messagesFull },
  'battle/battle_players.php': { action: 'setup', run: battleSetup },
  'tradeCardList.php': {
    run: tradeSetup,
    // The partner's cards may be listed by the trade's receiver.
    mayAct: ({ form, me }) => {
      // Runs before the task has validated the content, so broken JSON must count as "no" here and
      // end in the 403.
      try {
        const receiver = (JSON.parse(form.uContent ?? '') as { receiver?: unknown } | null)?.receiver;
        // The claimed receiver has to be the signed-in account; naming somebody else gives no
        // access to the list.
        return typeof receiver === 'string' && receiver.toLowerCase() === me.name_key;
      } catch {
        return false;
      }
    },
  },
};

const app = Fastify({ logger: false });
await app.register(formbody);

for (const [endpoint, route] of Object.entries(ROUTES)) {
  // The checks go in a fixed order: action, session, suspension, then ownership. A wrong action is
  // therefore answered with 400 even without a session.
  app.post(`/CardTemplate/${endpoint}`, async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      // A request without a body is treated as an empty form, so its missing fields are refused by
      // the checks below.
      const form = (req.body ?? {}) as Record<string, string>;
      if (route.action !== undefined && form.uAction !== route.action)
        throw new Refusal(400, 'unknown action');
      const header = req.headers.authorization;
      const token =
        typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header)?.[1] : undefined;
      // Sessions are stored under the SHA-256 of their token in hex, so the token is hashed before
      // the lookup. A malformed header skips the query and ends in the same 401 as an unknown
      // token.
      const me = token ? q.session.get(crypto.createHash('sha256').update(token).digest('hex')) : undefined;
      if (!me) throw new Refusal(401, 'sign in first');
      const r: Request = { form, origin: `${req.protocol}://${req.host}`, me };
      // The profile stays open to suspended accounts, since `userInfo` is what tells them about
      // the suspension.
      if (me.suspended && endpoint !== 'profile.php')
        throw new Refusal(403, 'Your Morvane account is suspended.');
      if ((form.uUserId ?? '').toLowerCase() !== me.name_key && !route.mayAct?.(r))
        throw new Refusal(403, 'not your account');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(route.run(r)));
    } catch (e) {
      // Rethrown errors reach Fastify's own error handling, which answers 500 by default.
      if (!(e instanceof Refusal)) throw e;
      return reply.code(e.status).send({ error: e.message });
    }
  });
}

await app.listen({ port: Number(portText), host: '127.0.0.1' });
// Printed only once the port accepts connections, so a parent process can wait for this line.
console.log(`floor is running on port ${portText}`);
/**
 * The app closes first so that requests under way can finish while the database is still open.
 */
const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
