// The contact form: each message is kept and mailed to the support address.
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { badRequest, HttpError } from '../../http/errors.ts';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import type { Db } from '../../store/db.ts';
import { typedText } from './text.ts';

export const CONTACT_TEXT_MAX = 5000;
export const CONTACT_EMAIL_MAX = 254;
export const CONTACT_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

export const CONTACT_THANKS = 'Thank you for writing to Morvane. Our support team will answer you soon.';

/**
 * Counts the account's kept messages later than `since`; one made exactly at that moment is
 * outside the window.
 */
async function messagesSince(db: Db, accountId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('contact_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', accountId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as text, hence the conversion before it is compared.
  return Number(row.n);
}

const contactUS = authed('self', async (ctx) => {
  // The schema's cap on the message is far above CONTACT_TEXT_MAX, so a text of 6000 characters
  // gets past it and meets the refusal below that states the limit.
  const p = payload(
    ctx,
    z.object({ message: typedText(100_000), email: typedText(CONTACT_EMAIL_MAX).optional() }),
  );
  // An omitted address and one of spaces alone both become '', which the mail shows as "(none)".
  const email = (p.email ?? '').trim();
  if (p.message.trim() === '') throw badRequest('Sorry, form is blank');
  if (p.message.length > CONTACT_TEXT_MAX)
    throw badRequest(`Please keep your message to ${CONTACT_TEXT_MAX} characters.`);
  // One reading of the clock serves the hourly window, the stored row and the mail's "Sent" line.
  const now = ctx.clock.now();
  // The new message is not yet stored when this counts: with nine in the past hour the tenth
  // passes, and the eleventh is refused.
  if (
    (await messagesSince(ctx.db, ctx.account.id, iso(new Date(now.getTime() - HOUR_MS)))) >= CONTACT_PER_HOUR
  )
    throw new HttpError(429, 'You have written to support often this hour; please try again later.');

  // The row goes in before the mail because the subject carries its id.
  const { id } = await ctx.db
    .insertInto('contact_messages')
    .values({ account_id: ctx.account.id, email, message: p.message, created_at: iso(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The address is the player's own typing: it becomes the reply address only when it looks like one.
  const replyTo = /^[^@\s<>",;]+@[^@\s<>",;]+\.[^@\s<>",;]+$/.test(email) ? email : undefined;
  try {
    await ctx.mailer.send({
      to: ctx.config.supportEmail,
      subject: `Morvane contact from ${ctx.account.name} (#${id})`,
      text: [
        `Player: ${ctx.account.name} (account ${ctx.account.id}${ctx.account.registered ? ', registered' : ''})`,
        `Email given: ${email || '(none)'}`,
        `Sent: ${iso(now)}`,
        '',
        p.message,
      ].join('\n'),
      ...(replyTo ? { replyTo } : {}),
    });
  } catch (err) {
    // Unsent is not received: the request fails, so the form stays open for another try.
    await ctx.db.deleteFrom('contact_messages').where('id', '=', id).execute();
    // With its row deleted, a failed send does not use up one of the hour's messages; the mailer's
    // error still reaches the caller.
    throw err;
  }
  return [{ Message: CONTACT_THANKS }];
});

export const supportHandlers = { contactUS } satisfies HandlerTable;
