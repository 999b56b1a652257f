// A purchase's proof on the phone: the check of the answer against
// the commitment shown before it (the server is never asked whether it drew fairly), and the proof as
// JSON for "Copy proof", with the odds' text so that /verify.html needs nothing else.
import { type CardRecord, type CommitmentRecord, checkProof, type OddsTextRecord } from '@morvane/protocol';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';

/** The text when the odds a purchase names cannot be had. */
export const ODDS_MISSING = 'Not verified: the odds of this pack could not be found.';

/**
 * Checks a pack bought against the commitment seen before the order: the check's text and the proof's
 * JSON; undefined when the answer has no proof or the odds could not be asked for.
 */
export async function verifyPurchase(
  cards: readonly CardRecord[],
  seen: CommitmentRecord,
): Promise<{ check: string; proof: string } | undefined> {
  const proof = cards[0]?.Proof;
  if (!proof) return undefined;
  let odds: string | undefined;
  const outcome = await callServer('packOddsByHash', { hash: proof.OddsHash }, coreState.gUser.ID, (rows) => {
    odds = rowsOf<OddsTextRecord>(rows)[0]?.Odds;
  });
  if (outcome !== 'answered') return undefined;
  const check =
    odds === undefined
      ? ODDS_MISSING
      : checkProof(
          proof,
          seen,
          odds,
          cards.map((c) => c.ID),
        );
  return { check, proof: JSON.stringify({ ...proof, Odds: odds ?? '' }, null, 1) };
}
