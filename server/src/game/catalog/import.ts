// Loads a catalog folder (catalog.json and the pictures it names) into the database. The file is
// checked whole first; then sets, cards, packs and melds go in as one transaction, so a bad catalog
// loads nothing. Loading again updates cards in place and never removes a card that a player holds.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ART_SIZES, type ArtSize } from '../../media/cardArt.ts';
import { writeWhole } from '../../store/dataFiles.ts';
import type { Db } from '../../store/db.ts';
import { CatalogError } from './catalogError.ts';
import { cardRef, parseCatalog } from './format.ts';
import { importMarket } from './packsFormat.ts';
import { mediaDirOf, storedPicturePath } from './picturePath.ts';
import {
  inImportTransaction,
  insertCardSet,
  insertCards,
  removeEmptySets,
  removeUnheldCards,
  storedCardPlaces,
  storedSets,
  updateCard,
  updateCardSet,
} from './queries.ts';

const CATALOG_FILE = 'catalog.json';

export interface ImportSummary {
  sets: number;
  added: number;
  updated: number;
  /** Cards that are no longer in the file and that nobody held. */
  removed: number;
  /** Cards no longer in the file that stay because players hold them. */
  kept: number;
}

/**
 * Scales a picture to both sizes and stores it under the media folder, named by its content so that
 * loading the same catalog again writes nothing new. Gives the key kept in the database.
 */
async function storePicture(
  folder: string,
  file: string,
  mediaDir: string,
  where: string,
  write = true,
): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path.join(folder, file));
  } catch {
    throw new CatalogError([`${where}: no file "${file}" in the catalog folder`]);
  }
  const key = `catalog/${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 24)}`;
  for (const size of Object.keys(ART_SIZES) as ArtSize[]) {
    const target = storedPicturePath(mediaDir, key, size);
    const exists = await fs.stat(target).then(
      () => true,
      () => false,
    );
    if (exists && write) continue;
    const { width, height } = ART_SIZES[size];
    let scaled: Buffer;
    try {
      scaled = await sharp(bytes).resize(width, height, { fit: 'cover' }).webp({ quality: 85 }).toBuffer();
    } catch {
      throw new CatalogError([`${where}: "${file}" is not a picture that can be read`]);
    }
    if (!write) break;
    // Whole or not at all: a picture cut short by a full disk would otherwise count as stored next time.
    await writeWhole(target, scaled);
  }
  return key;
}

async function readCatalogFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    throw new CatalogError([`no catalog file at ${file}`]);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CatalogError([`${path.basename(file)} is not JSON: ${(e as Error).message}`]);
  }
}

/**
 * Imports the catalog of a folder (or a catalog file itself). Pictures that it brings are stored under
 * `<dataDir>/media`.
 */
export async function importCatalog(
  db: Db,
  folderOrFile: string,
  dataDir: string,
  options: { dryRun?: boolean } = {},
): Promise<ImportSummary> {
  try {
    return await loadCatalog(db, folderOrFile, dataDir, options.dryRun === true);
  } catch (e) {
    if (e instanceof DryRunDone) return e.summary;
    throw e;
  }
}

/** Ends a dry run's transaction, rolling back all it did, with what it would have done. */
class DryRunDone extends Error {
  constructor(readonly summary: ImportSummary) {
    super('dry run');
  }
}

async function loadCatalog(
  db: Db,
  folderOrFile: string,
  dataDir: string,
  dryRun: boolean,
): Promise<ImportSummary> {
  const file = folderOrFile.endsWith('.json') ? folderOrFile : path.join(folderOrFile, CATALOG_FILE);
  const folder = path.dirname(file);
  const catalog = parseCatalog(await readCatalogFile(file));
  const mediaDir = mediaDirOf(dataDir);

  const backs = new Map<number, string>();
  const arts = new Map<string, string>();
  for (const [i, set] of catalog.sets.entries()) {
    if (set.back) backs.set(i, await storePicture(folder, set.back, mediaDir, `sets[${i}].back`, !dryRun));
    for (const [j, card] of set.cards.entries()) {
      if (card.image)
        arts.set(
          `${i}/${j}`,
          await storePicture(folder, card.image, mediaDir, `sets[${i}].cards[${j}].image`, !dryRun),
        );
    }
  }

  return inImportTransaction(db, async (trx) => {
    const summary: ImportSummary = { sets: catalog.sets.length, added: 0, updated: 0, removed: 0, kept: 0 };
    const existingSets = await storedSets(trx);
    const setIdByKey = new Map(existingSets.map((s) => [`${s.year}/${s.set_name}`, s.id]));
    const existingCards = await storedCardPlaces(trx);
    const cardIdByPlace = new Map(existingCards.map((c) => [`${c.set_id}#${c.number}`, c.id]));
    const cardIdByRef = new Map<string, number>();
    const setIdsInFile = new Set<number>();

    for (const [i, set] of catalog.sets.entries()) {
      const back_art = backs.get(i) ?? null;
      let setId = setIdByKey.get(`${set.year}/${set.name}`);
      if (setId === undefined) {
        setId = await insertCardSet(trx, { year: set.year, set_name: set.name, position: i, back_art });
      } else {
        await updateCardSet(trx, setId, { position: i, back_art });
      }
      setIdsInFile.add(setId);

      const fresh = [];
      for (const [j, card] of set.cards.entries()) {
        const values = {
          name: card.name,
          description: card.description,
          kind: card.kind,
          art: arts.get(`${i}/${j}`) ?? null,
        };
        const id = cardIdByPlace.get(`${setId}#${card.number}`);
        if (id === undefined) {
          fresh.push({ set_id: setId, number: card.number, ...values });
          continue;
        }
        await updateCard(trx, id, values);
        cardIdByRef.set(cardRef(set.year, set.name, card.number), id);
        cardIdByPlace.delete(`${setId}#${card.number}`);
        summary.updated++;
      }
      const ids = await insertCards(trx, fresh);
      for (const row of ids) cardIdByRef.set(cardRef(set.year, set.name, row.number), row.id);
      summary.added += ids.length;
    }

    await importMarket(trx, { packs: catalog.packs, melds: catalog.melds }, cardIdByRef, folder);

    // What is left in cardIdByPlace is no longer in the file: gone unless someone holds it.
    const stale = [...cardIdByPlace.values()];
    summary.removed = await removeUnheldCards(trx, stale);
    summary.kept = stale.length - summary.removed;
    if (dryRun) throw new DryRunDone(summary);

    // Sets kept for their held cards follow the catalog's own sets.
    const leftover = existingSets.filter((s) => !setIdsInFile.has(s.id)).map((s) => s.id);
    if (leftover.length) await removeEmptySets(trx, leftover, catalog.sets.length);
    return summary;
  });
}
