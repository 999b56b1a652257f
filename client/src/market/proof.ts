// A purchase's proof on the phone: the check of the answer against
// the commitment shown before it (the server is never asked whether it drew fairly), and the proof as
// JSON for "Copy proof", with the odds' text so that /verify.html needs nothing else. A purchase in My
// pulls is checked against the commitment the phone was shown before it (seen.ts), when it kept it.
import {
  type CardRecord,
  type CommitmentRecord,
  checkProof,
  type OddsTextRecord,
  type PurchaseProof,
  VERIFIED,
} from '@morvane/protocol';
import { callServer } from '../core/callServer.ts';
import { toast } from '../core/notices.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { seenCommitment } from './seen.ts';

/** The text when the odds a purchase names cannot be had. */
export const ODDS_MISSING = 'Not verified: the odds of this pack could not be found.';

/** Said of a proof whose commitment this phone was not shown (bought on another device, or long ago). */
export const NOT_SEEN =
  'The seeds draw these cards, but this phone was not shown the commitment before the purchase, so it cannot tell that it came first.';

/**
 * Checks a purchase of My pulls against the commitment this phone was shown before it; one it was not
 * shown is checked against the proof's own hashes, and a draw that holds then says NOT_SEEN.
 */
export async function verifyPull(
  proof: PurchaseProof,
  cardIds: readonly string[],
): Promise<CheckedProof | undefined> {
  const seen = await seenCommitment(proof.SeedHash);
  const checked = await verifyProof(proof, seen ?? proof, cardIds);
  return checked && !seen && checked.check === VERIFIED ? { ...checked, check: NOT_SEEN } : checked;
}

/** A proof checked: the check's text and the proof as JSON, the odds' text inside. */
export interface CheckedProof {
  check: string;
  proof: string;
}

/**
 * Checks a purchase's proof against what the player was shown (`seen`: the commitment and odds hash)
 * and the cards given, with the odds asked for by their hash; undefined when they could not be asked.
 */
export async function verifyProof(
  proof: PurchaseProof,
  seen: { SeedHash: string; OddsHash: string },
  cardIds: readonly string[],
): Promise<CheckedProof | undefined> {
  let odds: string | undefined;
  const outcome = await callServer('packOddsByHash', { hash: proof.OddsHash }, coreState.gUser.ID, (rows) => {
    odds = rowsOf<OddsTextRecord>(rows)[0]?.Odds;
  });
  if (outcome !== 'answered') return undefined;
  const check = odds === undefined ? ODDS_MISSING : checkProof(proof, seen, odds, cardIds);
  return { check, proof: JSON.stringify({ ...proof, Odds: odds ?? '' }, null, 1) };
}

/** Checks a pack bought against the commitment seen before the order; undefined without a proof. */
export function verifyPurchase(
  cards: readonly CardRecord[],
  seen: CommitmentRecord,
): Promise<CheckedProof | undefined> {
  const proof = cards[0]?.Proof;
  return proof
    ? verifyProof(
        proof,
        seen,
        cards.map((c) => c.ID),
      )
    : Promise.resolve(undefined);
}

/** Puts a proof's JSON on the clipboard, and says so. */
export async function copyProof(proof: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(proof);
    toast('Proof copied');
  } catch {
    toast('The proof could not be copied');
  }
}
