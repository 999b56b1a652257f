// The catalog file's "packs" and "melds" sections, and their loading. The catalog import checks the
// whole file with these schemas first, then calls importMarket inside its transaction once the cards
// are in, so that a pack or meld naming an unknown card fails the whole import.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import { ART_SIZES, seedOf } from '../../media/cardArt.ts';
import type { Db } from '../../store/db.ts';
import { CatalogError } from './catalogError.ts';
import { catalogPicture as picture } from './picturePath.ts';
import {
  kindsBySet,
  meldIdsByKey,
  packIdsByKey,
  retireMelds,
  retirePacks,
  saveMeld,
  savePack,
  storedSets,
} from './queries.ts';
import { kindsMissingForPack } from './rules.ts';

/** The version of a generated pack picture: it changes when what the picture shows changes. */
const generatedPackVersion = (pack: { key: string; name: string; perPack: number }) =>
  `g${seedOf(`${pack.key}|${pack.name}|${pack.perPack}`).toString(36)}`;

/** A stable name for a pack or meld, so that loading the catalog again updates it in place. */
const key = z
  .string()
  .regex(/^[a-z0-9][a-z0-9-]{0,59}$/, 'must be lower-case letters, digits and "-"')
  // The operator names a pack by its key or its id, so a key is never a number.
  .refine((k) => !/^\d+$/.test(k), { message: 'must not be digits only' });
const cardRef = z.string().regex(/^\d{4}\/[^/]+\/\d{1,4}$/, 'must name a card as "YEAR/SetName/NUMBER"');
const setRef = z.string().regex(/^\d{4}\/[^/]+$/, 'must name a set as "YEAR/SetName"');
const whole = (min: number, max: number) => z.number().int().min(min).max(max);

function uniqueKeys(items: { key: string }[], ctx: z.RefinementCtx): void {
  const seen = new Set<string>();
  items.forEach((item, i) => {
    if (seen.has(item.key))
      ctx.addIssue({ code: 'custom', path: [i, 'key'], message: `duplicate key "${item.key}"` });
    seen.add(item.key);
  });
}

const packSchema = z
  .strictObject({
    key,
    name: z.string().trim().min(1).max(48),
    description: z.string().trim().max(200),
    picture: picture.optional(),
    perPack: whole(1, 30),
    /** One insert per `ratio` packs on average; 0 for none. */
    ratio: whole(0, 1_000_000),
    cost: whole(1, 1_000_000_000),
    sets: z.array(setRef).min(1).max(20),
    chase: z
      .array(z.strictObject({ card: cardRef, odds: whole(1, 1_000_000) }))
      .max(10)
      .default([]),
    onSale: z.boolean().default(true),
  })
  .superRefine((pack, ctx) => {
    // Every insert or chase card takes the place of a base card, so the odds hold only with a slot
    // for each of them.
    const extras = (pack.ratio > 0 ? 1 : 0) + pack.chase.length;
    if (extras > pack.perPack)
      ctx.addIssue({
        code: 'custom',
        path: ['perPack'],
        message: `must leave a place for the insert and every chase card (${extras})`,
      });
    if (new Set(pack.sets).size !== pack.sets.length)
      ctx.addIssue({ code: 'custom', path: ['sets'], message: 'names a set twice' });
    if (new Set(pack.chase.map((c) => c.card)).size !== pack.chase.length)
      ctx.addIssue({ code: 'custom', path: ['chase'], message: 'names a card twice' });
  });

const meldSchema = z
  .strictObject({
    key,
    /** The card made, or a list of cards of which one is made at random. */
    makes: z.union([cardRef, z.array(cardRef).min(2).max(100)]),
    /** Chance of success in percent. */
    chance: whole(1, 100),
    needs: z
      .array(z.strictObject({ card: cardRef, count: whole(1, 99) }))
      .min(1)
      .max(4),
    offered: z.boolean().default(true),
  })
  .superRefine((meld, ctx) => {
    const needs = meld.needs.map((n) => n.card);
    if (new Set(needs).size !== needs.length)
      ctx.addIssue({ code: 'custom', path: ['needs'], message: 'names a card twice' });
    const makes = typeof meld.makes === 'string' ? [meld.makes] : meld.makes;
    if (new Set(makes).size !== makes.length)
      ctx.addIssue({ code: 'custom', path: ['makes'], message: 'names a card twice' });
    // A meld that gives back a card it takes would only shuffle copies around.
    const taken = makes.find((m) => needs.includes(m));
    if (taken)
      ctx.addIssue({ code: 'custom', path: ['makes'], message: `makes ${taken}, which it also takes` });
  });

export const packsSchema = z.array(packSchema).max(200).default([]).superRefine(uniqueKeys);
export const meldsSchema = z.array(meldSchema).max(1000).default([]).superRefine(uniqueKeys);

export type CatalogPack = z.infer<typeof packSchema>;
export type CatalogMeld = z.infer<typeof meldSchema>;

const makesOf = (meld: CatalogMeld) => (typeof meld.makes === 'string' ? [meld.makes] : meld.makes);

async function packPicture(folder: string, file: string, where: string, problems: string[]) {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path.join(folder, file));
  } catch {
    problems.push(`${where}: no file "${file}" in the catalog folder`);
    return undefined;
  }
  try {
    const { width, height } = ART_SIZES.full;
    const scaled = await sharp(bytes)
      .resize(width, height, { fit: 'cover' })
      .webp({ quality: 85 })
      .toBuffer();
    const version = crypto.createHash('sha256').update(scaled).digest('hex').slice(0, 20);
    return { picture: scaled.toString('base64'), version };
  } catch {
    problems.push(`${where}: "${file}" is not a picture that can be read`);
    return undefined;
  }
}

/**
 * Loads the packs and melds, updating those whose key is known. A pack or meld that left the file is
 * kept for the purchases and attempts that name it, but taken off sale or out of the factory.
 * `cardIdByRef` holds every card of the file by "YEAR/SetName/NUMBER".
 */
export async function importMarket(
  trx: Db,
  sections: { packs: CatalogPack[]; melds: CatalogMeld[] },
  cardIdByRef: Map<string, number>,
  folder: string,
): Promise<void> {
  const { packs, melds } = sections;
  const problems: string[] = [];

  const setsInFile = new Set([...cardIdByRef.keys()].map((ref) => ref.slice(0, ref.lastIndexOf('/'))));
  const setIdByRef = new Map(
    (await storedSets(trx))
      .filter((s) => setsInFile.has(`${s.year}/${s.set_name}`))
      .map((s) => [`${s.year}/${s.set_name}`, s.id]),
  );
  const kinds = await kindsBySet(trx, [...setIdByRef.values()]);
  const card = (ref: string, where: string) => {
    const id = cardIdByRef.get(ref);
    if (id === undefined) problems.push(`${where}: no card ${ref} in the catalog`);
    return id ?? 0;
  };

  const packRows = [];
  for (const [i, pack] of packs.entries()) {
    const where = `packs[${i}]`;
    const setIds = pack.sets.map((ref, j) => {
      const id = setIdByRef.get(ref);
      if (id === undefined) problems.push(`${where}.sets[${j}]: no set ${ref} in the catalog`);
      return id ?? 0;
    });
    const held = new Set(setIds.flatMap((id) => [...(kinds.get(id) ?? [])]));
    const missing = setIds.every((id) => id) ? kindsMissingForPack(held, pack.ratio) : [];
    if (missing.includes('base')) problems.push(`${where}.sets: the sets have no base card to fill the pack`);
    if (missing.includes('insert')) problems.push(`${where}.ratio: the sets have no insert card`);
    const chase = pack.chase.map((c, j) => ({
      cardId: card(c.card, `${where}.chase[${j}].card`),
      odds: c.odds,
    }));
    const own = pack.picture
      ? await packPicture(folder, pack.picture, `${where}.picture`, problems)
      : undefined;
    packRows.push({ pack, setIds, chase, own });
  }
  const meldRows = melds.map((meld, i) => ({
    meld,
    needs: meld.needs.map((n, j) => ({
      cardId: card(n.card, `melds[${i}].needs[${j}].card`),
      count: n.count,
    })),
    makes: makesOf(meld).map((ref, j) =>
      card(ref, typeof meld.makes === 'string' ? `melds[${i}].makes` : `melds[${i}].makes[${j}]`),
    ),
  }));
  if (problems.length) {
    throw new CatalogError(problems.slice(0, 20));
  }

  const packIdByKey = await packIdsByKey(trx);
  for (const [position, { pack, setIds, chase, own }] of packRows.entries()) {
    const values = {
      name: pack.name,
      description: pack.description,
      per_pack: pack.perPack,
      ratio: pack.ratio,
      cost: pack.cost,
      on_sale: pack.onSale ? 1 : 0,
      in_catalog: 1,
      position,
      picture: own?.picture ?? null,
      picture_version: own?.version ?? generatedPackVersion(pack),
    };
    await savePack(trx, packIdByKey.get(pack.key), pack.key, values, setIds, chase);
    packIdByKey.delete(pack.key);
  }
  await retirePacks(trx, [...packIdByKey.values()]);

  const meldIdByKey = await meldIdsByKey(trx);
  for (const [position, { meld, needs, makes }] of meldRows.entries()) {
    const values = { chance: meld.chance, offered: meld.offered ? 1 : 0, position };
    await saveMeld(trx, meldIdByKey.get(meld.key), meld.key, values, needs, makes);
    meldIdByKey.delete(meld.key);
  }
  await retireMelds(trx, [...meldIdByKey.values()]);
}
