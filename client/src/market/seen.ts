// The commitments this phone was shown before its orders, kept on the device (the last SEEN_KEPT of
// them, for the account signed in), so that a purchase in My pulls is checked against what the phone
// was shown before it, not only against the hashes its proof names. On the first screen: an order keeps
// its commitment before it is sent.
import type { CommitmentRecord } from '@morvane/protocol';
import { coreState } from '../core/state.ts';
import { readKey, SEEN_COMMITMENTS_KEY, writeKey } from '../core/storage.ts';
import { marketState } from './state.ts';

/** How many commitments seen the device keeps. */
export const SEEN_KEPT = 200;

const isHash = (x: unknown): x is string => typeof x === 'string' && /^[0-9a-f]{64}$/.test(x);

/** The commitments seen, read from the device once (those kept for another account are not). */
async function seenList(): Promise<CommitmentRecord[]> {
  if (marketState.seen) return marketState.seen;
  const user = coreState.gUser.ID;
  let kept: CommitmentRecord[] = [];
  try {
    const stored = JSON.parse((await readKey(SEEN_COMMITMENTS_KEY)) ?? 'null') as {
      user?: unknown;
      seen?: unknown;
    } | null;
    if (stored?.user === user && Array.isArray(stored.seen))
      kept = (stored.seen as Partial<CommitmentRecord>[])
        .filter((c) => isHash(c?.SeedHash) && isHash(c?.OddsHash))
        .map((c) => ({ SeedHash: c.SeedHash as string, OddsHash: c.OddsHash as string }));
  } catch {
    // A value the device garbled: nothing is known to have been seen.
  }
  marketState.seen ??= kept;
  return marketState.seen;
}

/** Keeps a commitment shown before an order, the oldest forgotten past SEEN_KEPT. */
export async function rememberSeen(seen: CommitmentRecord): Promise<void> {
  const user = coreState.gUser.ID;
  const list = await seenList();
  const known = list.findIndex((c) => c.SeedHash === seen.SeedHash);
  if (known >= 0) list.splice(known, 1);
  list.push({ SeedHash: seen.SeedHash, OddsHash: seen.OddsHash });
  if (list.length > SEEN_KEPT) list.splice(0, list.length - SEEN_KEPT);
  if (user === coreState.gUser.ID) await writeKey(SEEN_COMMITMENTS_KEY, JSON.stringify({ user, seen: list }));
}

/** The commitment of that hash as this phone was shown it, if it was. */
export async function seenCommitment(seedHash: string): Promise<CommitmentRecord | undefined> {
  return (await seenList()).find((c) => c.SeedHash === seedHash);
}
