// The market on the demo catalog: buying a five-card pack at 64 connections, and the two lists.
import os from 'node:os';
import { createSession, insertAccount } from '../../server/src/game/accounts/queries.ts';
import { importCatalog } from '../../server/src/game/catalog/import.ts';
import { DEMO_CATALOG } from '../../server/src/game/catalog/seed.ts';
import { type BenchServer, compare, type Load, type Row, taskLoad } from '../harness.ts';

const PLAYERS = 8;

/**
 * The steps depend on each other: the catalog must be in the database before the pack list is
 * fetched, and the purchase is built from the first pack that list returns. An empty list would
 * stop the run at the first use of pack.
 */
export async function marketBench(server: BenchServer): Promise<Row[]> {
  await importCatalog(server.db, DEMO_CATALOG, os.tmpdir());
  const created = new Date().toISOString();
  const players = [];
  for (let i = 0; i < PLAYERS; i++) {
    const name = `Shopper${i + 1}`;
    // Enough credit for every purchase the run can make.
    const id = await insertAccount(server.db, { name, credit: 1e12, createdAt: created });
    players.push({ name, token: await createSession(server.db, id, created) });
  }
  const me = players[0]!;
  const list = taskLoad('packs', undefined, me.name, me.token);
  const res = await fetch(server.url + list.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...list.headers },
    body: list.body,
  });
  const packs = (await res.json()) as Record<string, string>[];
  const pack = packs[0]!;
  // Builds one player's purchase. The pack's fields are copied from the list answer, so name, set
  // and cost agree with what the server offers; between players just the name and the session
  // token differ.
  const orderOf = (p: { name: string; token: string }) =>
    taskLoad(
      'packsOrder',
      {
        packID: pack.ID!,
        packName: pack.Name!,
        userID: p.name,
        packSets: pack.Set!,
        packChase: pack.Chase!,
        packCost: pack.Cost!,
        packPer: pack.PerPack!,
      },
      p.name,
      p.token,
    );
  const first = orderOf(me);
  // Takes the first player's load as the base and adds one body with its headers per player, so
  // purchases can be spread over eight accounts instead of all falling on one.
  const orders: Load = {
    ...first,
    bodies: players.map((p) => {
      const l = orderOf(p);
      return { body: l.body, headers: l.headers ?? {} };
    }),
  };
  const rows = [
    await compare(server, `packsOrder (${pack.PerPack} cards)`, orders, { connections: 64, minRatio: 0.25 }),
    await compare(server, 'packs', list),
    await compare(server, 'pullFactoryList', taskLoad('pullFactoryList', '', me.name, me.token)),
  ];
  // Counts the whole table without a filter. The count may arrive as a number or a string
  // depending on the database driver; either fits, since it is just printed.
  const sold = await server.db
    .selectFrom('purchases')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // Relies on the purchase row being the first in the array above.
  rows[0]!.notes = `${sold.n} packs sold in the run`;
  return rows;
}
