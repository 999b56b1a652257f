// Every try of a player's password goes through here, behind the sign-in limits: a sign-in, and the
// password that confirms an account's deletion (which a stolen session could otherwise use to guess
// it). The failures are counted per name and address, and per name from all addresses.
import { setTimeout as sleep } from 'node:timers/promises';
import { normalizeIP } from '@fastify/rate-limit';
import { tooManyAttempts } from '@morvane/protocol';
import { HttpError } from '../../http/errors.ts';
import type { TaskContext } from '../../http/task.ts';
import { verifyPassword } from './passwords.ts';
import { clearSignInFailures, takePasswordTry } from './queries.ts';

/**
 * Tries `password` on the account that `find` reads, for the name whose key is `key` (nameKey), from
 * the request's address (an IPv6 address by its /64). Refused with a 429 before any check while the
 * name must wait (signInWaitLeft), after the configured pause; every other try counts a failure
 * (takePasswordTry), and a right password clears this address's failures. The account when the
 * password is right, otherwise undefined.
 */
export async function tryPassword<A extends { password_hash: string | null }>(
  ctx: TaskContext,
  key: string,
  password: string,
  find: () => Promise<A | undefined>,
): Promise<A | undefined> {
  const address = normalizeIP(ctx.ip);
  const now = ctx.clock.now().getTime();
  // The try is counted as a failure before the check, in the transaction that decides the wait, so
  // that tries sent at once cannot all pass a count read before any of them is written. (No name
  // names no account: there is nothing to count.)
  const waitLeft = key ? await takePasswordTry(ctx.db, key, address, now) : 0;
  if (waitLeft > 0) {
    if (ctx.config.refusalPauseMs > 0) await sleep(ctx.config.refusalPauseMs);
    throw new HttpError(429, tooManyAttempts(Math.ceil(waitLeft / 60_000)));
  }
  const account = await find();
  // An unknown name costs a check too, so that it takes as long as a wrong password.
  const right = await verifyPassword(password, account?.password_hash ?? null);
  if (!account || !right) return undefined;
  await clearSignInFailures(ctx.db, key, address);
  return account;
}
