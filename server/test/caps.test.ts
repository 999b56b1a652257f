// Caps sent at once on PostgreSQL, where requests run side by side on several connections: each stops
// exactly at its cap, because the cap is counted inside the transaction that writes. (SQLite has one
// writer, so there a count read before the write would hold too: these run on PostgreSQL only.)
import { RECEIVED_PENDING_MAX, WISH_CARDS_MAX } from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_SIGN_IN_FAILURES, NAME_SIGN_IN_FAILURES_MAX } from '../src/game/accounts/rules.ts';
import { insertTrade } from '../src/game/trades/queries.ts';
import {
  type Answer,
  type EconomyPlayer,
  economyWorld,
  type TestApp,
  testApp,
  usesPostgres,
} from './helpers.ts';

/**
 * Stays undefined when testApp itself throws, which is why the close below is optional. It is
 * cleared after each test so that a closed app is not closed a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Counts the whole table, so a burst's prepare must leave it empty or have its own rows included
 * in the cap. PostgreSQL counts in bigint, which a driver may hand over as a string; Number lets
 * toBe compare numbers.
 */
const count = async (app: TestApp, table: 'accounts' | 'contact_messages' | 'flags' | 'trades' | 'wishes') =>
  Number(
    (
      await app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

interface Burst {
  /** Makes what the requests need; gives the one that request `i` sends. */
  prepare: (app: TestApp) => Promise<(i: number) => Promise<Answer>>;
  /**
   * Must be more than the room that prepare leaves under the cap, or the cap is never reached. The
   * wish list burst sends 30 for 5 free places.
   */
  sent: number;
  /**
   * The total that made must give, with the rows prepare stored included: the wish list expects
   * WISH_CARDS_MAX, not the 5 wishes that still fit.
   */
  cap: number;
  /** What the burst made (or let through), however it was answered. */
  made: (app: TestApp, answers: Answer[]) => Promise<number> | number;
}

const bursts: Record<string, Burst> = {
  'one-tap accounts from one address': {
    // Every request is the same and carries no name. The cap of 5 comes from the oneTapPerDay
    // setting that the test at the end passes for this entry.
    prepare: async (app) => () =>
      app.call('defaultAccount', { device: 'd' }, null, undefined, '198.51.100.1'),
    sent: 50,
    cap: 5,
    made: (app) => count(app, 'accounts'),
  },
  'reset mails for one account, from as many addresses': {
    prepare: async (app) => {
      await app.registered('Morrow');
      // i runs from 0 to 49, so each request comes from an address of its own and only a count
      // kept per account can stop the burst at 3.
      return (i) => app.call('forgotPassword', { email: 'morrow@example.com' }, '', undefined, `10.9.0.${i}`);
    },
    sent: 50,
    cap: 3,
    made: (app) => app.mail.length,
  },
  'reset mails for eight accounts from one address': {
    prepare: async (app) => {
      for (let i = 0; i < 8; i++) await app.registered(`Morrow${i}`);
      // Here each account is asked for once, well under the 3 mails an account may get, so only
      // the count per address can hold the total at 5 of 8.
      return (i) =>
        app.call('forgotPassword', { email: `morrow${i}@example.com` }, '', undefined, '198.51.100.2');
    },
    sent: 8,
    cap: 5,
    made: (app) => app.mail.length,
  },
  'contact messages of one player': {
    prepare: async (app) => {
      const p = await app.registered('Scribe');
      return () => app.call('contactUS', { message: 'Help', email: 'scribe@example.com' }, p.name, p.token);
    },
    sent: 50,
    cap: 10,
    made: (app) => count(app, 'contact_messages'),
  },
  'flags of one player': {
    prepare: async (app) => {
      const p = await app.registered('Warden');
      await app.registered('Noisy');
      // The same flag is sent every time and 20 rows are expected, so repeats of one flag are
      // stored as rows of their own.
      return () => app.call('flagMessage', { area: 'Message', id: 'Noisy' }, p.name, p.token);
    },
    sent: 30,
    cap: 20,
    made: (app) => count(app, 'flags'),
  },
  'pending proposals of one player': {
    prepare: async (app) => {
      const world = await economyWorld(app.db, {
        players: 2,
        cards: 1,
        credit: 100,
        packCost: 10,
        perPack: 1,
        copies: 5,
        tradesPerPair: 0,
        copiesPerLine: 1,
      });
      // Without a where clause this marks both players of the world as registered.
      await app.db.updateTable('accounts').set({ registered: 1 }).execute();
      const [me, partner] = world.players as [(typeof world.players)[0], (typeof world.players)[0]];
      // The partner's own rows of the builder: what a proposal asks of them.
      const rows = await app.call(
        'tradeSetup',
        { receiver: me.name, needs: 'N', category: null, year: null },
        partner.name,
        partner.token,
      );
      const wanted = { ...rows.json[0], RuntimeCount: 1 };
      // All 60 proposals repeat this one line. Equal proposals are expected to be stored side by
      // side until 50 are pending.
      return () => app.call('saveTrade', { trade: [wanted], msg: '' }, me.name, me.token);
    },
    sent: 60,
    cap: 50,
    made: (app) => count(app, 'trades'),
  },
  'cards on one wish list': {
    prepare: async (app) => {
      // Just enough cards for the burst: WISH_CARDS_MAX - 5 are stored as wishes first, and the 30
      // asked for after them end at WISH_CARDS_MAX + 25.
      const world = await economyWorld(app.db, {
        players: 1,
        cards: WISH_CARDS_MAX + 25,
        credit: 100,
        packCost: 10,
        perPack: 1,
        copies: 0,
        tradesPerPair: 0,
        copiesPerLine: 1,
      });
      const me = world.players[0]!;
      // Ordered by id so that the slice below takes the first cards made, and the names asked for
      // later are not among them.
      const cards = await app.db.selectFrom('cards').select('id').orderBy('id').execute();
      // The list is five short of full; thirty cards not on it are asked for at once.
      await app.db
        .insertInto('wishes')
        .values(
          cards.slice(0, WISH_CARDS_MAX - 5).map((c) => ({
            account_id: me.id,
            card_id: c.id,
            copies: 1,
            created_at: '2026-01-01',
          })),
        )
        .execute();
      // Numbers start right after the stored wishes: i = 0 asks for card WISH_CARDS_MAX - 4 and i
      // = 29 for WISH_CARDS_MAX + 25. A card already listed would not need a new place, and the
      // count would prove nothing.
      return (i) =>
        app.call(
          'setWish',
          { name: `Crypt Card ${WISH_CARDS_MAX - 4 + i}`, set: 'Load_Crypt', year: '2025', copies: 1 },
          me.name,
          me.token,
        );
    },
    sent: 30,
    cap: WISH_CARDS_MAX,
    made: (app) => count(app, 'wishes'),
  },
  'pending trades waiting for one player, from several': {
    prepare: async (app) => {
      const world = await economyWorld(app.db, {
        players: 5,
        cards: 1,
        credit: 100,
        packCost: 10,
        perPack: 1,
        copies: 5,
        tradesPerPair: 0,
        copiesPerLine: 1,
      });
      await app.db.updateTable('accounts').set({ registered: 1 }).execute();
      // Five players: one receives, one owns the stored trades, and the other three send the
      // burst.
      const [receiver, stored, ...proposers] = world.players as [
        EconomyPlayer,
        EconomyPlayer,
        ...EconomyPlayer[],
      ];
      const card = await app.db.selectFrom('cards').select('id').executeTakeFirstOrThrow();
      // All but ten places taken by one player's proposals, stored as they are.
      for (let i = 0; i < RECEIVED_PENDING_MAX - 10; i++)
        await app.db.transaction().execute((trx) =>
          insertTrade(trx, {
            proposerId: stored.id,
            receiverId: receiver.id,
            createdAt: new Date().toISOString(),
            lines: [{ accountId: stored.id, cardId: card.id, count: 1 }],
            comment: '',
          }),
        );
      const asks: (() => Promise<Answer>)[] = [];
      for (const p of proposers) {
        const rows = await app.call(
          'tradeSetup',
          { receiver: p.name, needs: 'N', category: null, year: null },
          receiver.name,
          p.token,
        );
        const wanted = { ...rows.json[0], RuntimeCount: 1 };
        asks.push(() => app.call('saveTrade', { trade: [wanted], msg: '' }, p.name, p.token));
      }
      // Requests go round the three proposers, ten each. That is far below the 50 pending
      // proposals one player may have, so it is the receiver's cap that ends the burst.
      return (i) => asks[i % asks.length]!();
    },
    sent: 30,
    cap: RECEIVED_PENDING_MAX,
    made: (app) => count(app, 'trades'),
  },
  // A wrong password is answered 200 "Failed" once it was checked, 429 when the name had to wait.
  'wrong passwords of one name from one address': {
    prepare: async (app) => {
      await app.registered('Vesper', 'right-password');
      return (i) => app.call('loginCheck', `wrong-${i}`, 'Vesper', undefined, '198.51.100.3');
    },
    sent: 50,
    cap: FREE_SIGN_IN_FAILURES,
    // Counts answers, not rows: each 200 is one password that was really checked.
    made: (_app, answers) => answers.filter((a) => a.status === 200).length,
  },
  'wrong passwords of one name from as many addresses': {
    prepare: async (app) => {
      await app.registered('Vesper', 'right-password');
      // One request per address, so a limit per address has nothing to add up. The shift and mask
      // keep the address valid past 255: i = 300 would give 10.8.1.44.
      return (i) => app.call('loginCheck', `wrong-${i}`, 'Vesper', undefined, `10.8.${i >> 8}.${i & 255}`);
    },
    sent: 60,
    cap: NAME_SIGN_IN_FAILURES_MAX,
    made: (_app, answers) => answers.filter((a) => a.status === 200).length,
  },
};

describe.skipIf(!usesPostgres)('caps under requests sent at once', () => {
  it.each(Object.keys(bursts))('stop %s exactly at the cap', async (name) => {
    const burst = bursts[name]!;
    // The low one-tap limit is chosen by the start of the entry's name, so renaming that entry
    // would give it 1000 and miss its cap of 5. Twenty connections let the transactions really
    // overlap; with one they would queue.
    t = await testApp({ oneTapPerDay: name.startsWith('one-tap') ? 5 : 1000 }, { poolSize: 20 });
    const send = await burst.prepare(t);
    // Array.from starts every request before the first answer is awaited; prepare has finished by
    // then.
    const answers = await Promise.all(Array.from({ length: burst.sent }, (_, i) => send(i)));
    // Checked first, because requests that fail with a server error could also keep the total down
    // and look like a working cap.
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    // Exact on both sides: one too many means the cap leaks, one too few means requests were
    // refused while there was still room.
    expect(await burst.made(t, answers)).toBe(burst.cap);
  });
});
