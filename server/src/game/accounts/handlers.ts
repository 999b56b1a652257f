// The account tasks: one-tap account, login, sign-up, forgotten password, and the current-user record.
import { normalizeIP } from '@fastify/rate-limit';
import {
  type AccountAnswer,
  type AccountChangeAnswer,
  DELETE_NOT_CONFIRMED,
  DELETE_WRONG_PASSWORD,
  DEVICE_SIGNED_OUT,
  EMAIL_MAX,
  PASSWORD_MAX,
  type RegisterAnswer,
  SUSPENDED_TEXT,
  signUpProblem,
  TEXT_BOX_MAX,
  tooManyAttempts,
} from '@morvane/protocol';
import { z } from 'zod';
import { dayOf, iso } from '../../clock.ts';
import {
  authed,
  type HandlerTable,
  open,
  payload,
  type TaskContext,
  type TaskLimits,
} from '../../http/task.ts';
import { playerImageUrl } from '../../media/urls.ts';
import { AT_CAP } from '../../store/caps.ts';
import { HOUR_MS } from '../../store/windows.ts';
import { ratingOf } from '../catalog/rating.ts';
import { generatedName } from './names.ts';
import { hashPassword, newToken, sessionPublicId } from './passwords.ts';
import { tryPassword } from './passwordTries.ts';
import {
  type Account,
  accountByEmail,
  accountById,
  accountByName,
  accountLookingLike,
  createOneTapAccount,
  createResetLink,
  createSession,
  currentNotice,
  endSession,
  endSessions,
  grantDailyCredit,
  markNoticeSeen,
  sessionsOf,
  signUp,
} from './queries.ts';
import {
  dailyCreditDue,
  dailyCreditMessage,
  deletionConfirmed,
  deviceLabel,
  devicesInOrder,
  nameKey,
  noticeVersion,
  RESET_MAILS_PER_ACCOUNT,
  RESET_MAILS_PER_ADDRESS,
  reservedName,
  resetLinkExpiry,
  SIGN_UP_REFUSED,
  sessionLastUse,
} from './rules.ts';
import { sessionAccountRow } from './sessions.ts';

/**
 * Every number goes out as a string. `token` is the plain session token; the database keeps only
 * its hash, so this answer is the one chance to hand it to the client.
 */
function accountAnswer(
  ctx: TaskContext,
  a: Account,
  token: string,
  response: AccountAnswer['Response'] = 'Success',
): AccountAnswer {
  return {
    Response: response,
    ID: String(a.id),
    Name: a.name,
    Image: playerImageUrl(ctx.origin, a.image),
    Active: String(a.active),
    Credit: String(a.credit),
    Token: token,
  };
}

/**
 * Carries no Token, so a refusal never looks signed in. The 'NA' id is what a refused one-tap
 * account sees; loginCheck replaces it with an empty ID.
 */
const refused = (response: AccountAnswer['Response']): AccountAnswer => ({
  Response: response,
  ID: 'NA',
  Name: '',
  Image: '',
  Active: '',
  Credit: '',
});

const defaultAccount = open<'defaultAccount'>(async (ctx) => {
  payload(ctx, z.object({ device: z.string().max(200).optional() }).loose());
  const now = ctx.clock.now();
  for (let attempt = 0; attempt < 20; attempt++) {
    const name = generatedName(ctx.random);
    if (await accountByName(ctx.db, name)) continue;
    // One address makes at most oneTapPerDay accounts in any day.
    const made = await createOneTapAccount(
      ctx.db,
      {
        name,
        credit: ctx.config.startingCredit,
        createdAt: iso(now),
        // An IPv6 address by its /64, as the address limits count it: one machine is given all of it.
        ip: normalizeIP(ctx.ip),
        sessionDevice: deviceLabel(ctx.userAgent),
      },
      ctx.config.oneTapPerDay,
    );
    if (made === AT_CAP) return refused('Failed');
    // Undefined when another request took the same name in the meantime: draw again.
    if (made) return accountAnswer(ctx, made.account, made.token);
  }
  return refused('Failed');
});

const loginCheck = open<'loginCheck'>(async (ctx) => {
  const name = ctx.userId;
  const password = ctx.form.uPassword ?? '';
  if (password.length > PASSWORD_MAX) return refused('Failed');
  const account = await tryPassword(ctx, nameKey(name), password, async () =>
    name ? accountByName(ctx.db, name) : undefined,
  );
  if (!account) return { ...refused('Failed'), ID: '' };
  const token = await createSession(ctx.db, account.id, iso(ctx.clock.now()), deviceLabel(ctx.userAgent));
  return accountAnswer(ctx, account, token);
});

const registerPayload = z.object({
  user: z.string().max(200),
  password: z.string().max(PASSWORD_MAX),
  email: z.string().max(EMAIL_MAX),
  device: z.string().max(200).optional(),
});

/**
 * Turns the one-tap account into a registered one under the same id, so whatever hangs on that id
 * stays with the player. The checks here give a precise reason early; signUp repeats the decisive
 * ones inside its transaction.
 */
const registerUser = authed<'registerUser'>('self', async (ctx) => {
  const p = payload(ctx, registerPayload);
  const user = p.user.trim();
  const email = p.email.trim();
  // Unlike the name and e-mail, the password is not trimmed: spaces at its ends are part of it.
  const password = p.password;
  const no = (Message: string): RegisterAnswer => ({ Response: 'Failed', Name: '', Message });
  const problem = signUpProblem(user, password, email);
  if (problem) return no(problem);
  const me = (await accountById(ctx.db, ctx.account.id))!;
  if (me.registered) return no(SIGN_UP_REFUSED.registered);
  if (reservedName(user)) return no(SIGN_UP_REFUSED.name);
  // A name that passes for another player's (a lookalike letter, an accent, a fullwidth form) is taken.
  const holder = await accountLookingLike(ctx.db, user);
  // The player's own row may match, so someone playing as Wraith4821 can register under that very
  // name.
  if (holder && holder.id !== me.id) return no(SIGN_UP_REFUSED.name);
  // No exception for the player's own row is needed: an unregistered account has no e-mail key to
  // match.
  if (await accountByEmail(ctx.db, email)) return no(SIGN_UP_REFUSED.email);
  // The password is hashed while the arguments are built, before signUp opens its transaction, so
  // the slow hashing keeps no row locked.
  const result = await signUp(
    ctx.db,
    me.id,
    {
      name: user,
      email,
      passwordHash: await hashPassword(password),
      device: p.device ?? me.device,
      sessionDevice: deviceLabel(ctx.userAgent),
    },
    iso(ctx.clock.now()),
  );
  // Reached when another request registered this account, or took the name or e-mail, after the
  // checks above.
  if ('refused' in result) return no(SIGN_UP_REFUSED[result.refused]);
  // The token belongs to a new session that signUp opened; the session this request came with is
  // not ended.
  return { Response: 'Success', Name: user, Message: '', Token: result.token };
});

const forgotPassword = open<'forgotPassword'>(async (ctx) => {
  const { email } = payload(ctx, z.object({ email: z.string().max(EMAIL_MAX) }));
  const account = email.trim() ? await accountByEmail(ctx.db, email) : undefined;
  if (!account?.email) return { Status: 'Fail' };
  // A few mails an hour per account (and per address: see accountLimits); beyond that the answer stays
  // the same, but no mail goes out, so no one can fill a player's mailbox with them.
  const { token, hash } = newToken();
  const kept = await createResetLink(
    ctx.db,
    {
      tokenHash: hash,
      accountId: account.id,
      expiresAt: iso(resetLinkExpiry(ctx.clock.now())),
      createdAt: iso(ctx.clock.now()),
      ip: ctx.ip,
    },
    RESET_MAILS_PER_ACCOUNT,
  );
  if (!kept) return { Status: 'Success' };
  const link = `${ctx.config.publicUrl}/reset-password?token=${token}`;
  await ctx.mailer.send({
    to: account.email,
    subject: 'Morvane: set a new password',
    text: [
      `Hello ${account.name},`,
      '',
      'Someone asked to reset the password of your Morvane account. Open this link within one hour to',
      'choose a new password:',
      '',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
  });
  return { Status: 'Success' };
});

const user = authed<'user'>('self', async (ctx) => {
  const a = sessionAccountRow(ctx);
  return {
    ID: a.name,
    Name: a.name,
    Image: playerImageUrl(ctx.origin, a.image),
    Credit: String(a.credit),
    Registered: String(a.registered),
  };
});

const userInfo = authed<'userInfo'>('self', async (ctx) => {
  const messages: string[] = [];
  let me = sessionAccountRow(ctx);
  if (me.suspended) messages.push(SUSPENDED_TEXT);
  const today = dayOf(ctx.clock.now());
  const due = dailyCreditDue(me, today, ctx.config.dailyCredit);
  const credit = due > 0 ? await grantDailyCredit(ctx.db, me.id, today, due, ctx.clock.now()) : undefined;
  if (credit !== undefined) {
    messages.push(dailyCreditMessage(due));
    me = { ...me, credit, last_daily: today };
  }
  // The operator's message, once per player for each message set.
  const notice = await currentNotice(ctx);
  if (notice) {
    const version = noticeVersion(notice);
    if (me.seen_notice !== version && (await markNoticeSeen(ctx.db, me.id, version))) messages.push(notice);
  }
  return {
    Image: playerImageUrl(ctx.origin, me.image),
    Active: String(me.active),
    Credit: String(me.credit),
    Registered: String(me.registered),
    Suspended: String(me.suspended),
    Rating: await ratingOf(ctx, me.id),
    DailyMessage: messages.join(' '),
  };
});

// --- the player's own account: where it is signed in, its data, its end ---

const done: AccountChangeAnswer = { Response: 'Success', Message: '' };
const failed = (Message: string): AccountChangeAnswer => ({ Response: 'Failed', Message });

/**
 * The result of endSession is ignored, so signing out of a session that is already gone still
 * succeeds.
 */
const signOut = authed<'signOut'>('self', async (ctx) => {
  await endSession(ctx.db, ctx.account.id, ctx.account.session);
  return done;
});

/**
 * Ends the current session too, and hands out no new token.
 */
const signOutEverywhere = authed<'signOutEverywhere'>('self', async (ctx) => {
  await endSessions(ctx.db, ctx.account.id);
  return done;
});

/**
 * The session on ctx.account is the stored token hash, hence the direct comparison with
 * token_hash. Only the derived public id is sent out.
 */
const pullDeviceList = authed<'pullDeviceList'>('self', async (ctx) =>
  devicesInOrder(await sessionsOf(ctx.db, ctx.account.id), ctx.account.session).map((s) => ({
    ID: sessionPublicId(s.token_hash),
    Device: s.device ?? 'Unknown device',
    SignedIn: s.created_at,
    LastUsed: sessionLastUse(s),
    ThisDevice: s.token_hash === ctx.account.session ? '1' : '0',
  })),
);

/** Ends one of the player's own sessions by its id in the device list; no other player's. */
const signOutDevice = authed<'signOutDevice'>('self', async (ctx) => {
  const { device } = payload(ctx, z.object({ device: z.string().max(100) }).loose());
  // The public id cannot be turned back into a hash, so it is worked out again for each of the
  // player's sessions until one matches.
  const session = (await sessionsOf(ctx.db, ctx.account.id)).find(
    (s) => sessionPublicId(s.token_hash) === device,
  );
  // The second test catches a session that ended between the lookup and the delete.
  if (!session || !(await endSession(ctx.db, ctx.account.id, session.token_hash)))
    return failed(DEVICE_SIGNED_OUT);
  return done;
});

const downloadMyData = authed<'downloadMyData'>('self', (ctx) => ctx.players.exportOf(ctx.account.id));

/**
 * Deletes the player's account as the operator's deletion does. A registered account proves it with
 * its password; a one-tap account has none, so its player types the confirmation word.
 */
const deleteAccount = authed<'deleteAccount'>('self', async (ctx) => {
  const p = payload(
    ctx,
    z
      .object({ password: z.string().max(PASSWORD_MAX), confirm: z.string().max(TEXT_BOX_MAX.deleteConfirm) })
      .partial()
      .loose(),
  );
  const me = (await accountById(ctx.db, ctx.account.id))!;
  if (me.registered) {
    if (!(await tryPassword(ctx, nameKey(me.name), p.password ?? '', async () => me)))
      return failed(DELETE_WRONG_PASSWORD);
  } else if (!deletionConfirmed(p.confirm ?? '')) return failed(DELETE_NOT_CONFIRMED);
  await ctx.players.delete(me.id);
  return done;
});

/**
 * Password tries one address may make per minute, whatever the accounts it tries: sign-ins and the
 * password that confirms a deletion count together.
 */
const passwordTries = {
  max: 20,
  windowMs: 60_000,
  by: 'address',
  counter: 'signIn',
  pauses: true,
  refusal: tooManyAttempts,
} as const;

export const accountLimits = {
  loginCheck: passwordTries,
  deleteAccount: passwordTries,
  // Every answer counts, a known e-mail or not: the two answers tell which addresses have an account,
  // so one address may ask only as often as it may have mails sent.
  forgotPassword: {
    max: RESET_MAILS_PER_ADDRESS,
    windowMs: HOUR_MS,
    by: 'address',
    refusal: tooManyAttempts,
  },
} satisfies TaskLimits;

/**
 * `satisfies` checks the table against HandlerTable while keeping each handler's own precise type.
 */
export const accountHandlers = {
  defaultAccount,
  loginCheck,
  registerUser,
  forgotPassword,
  user,
  userInfo,
  signOut,
  signOutEverywhere,
  pullDeviceList,
  signOutDevice,
  downloadMyData,
  deleteAccount,
} satisfies HandlerTable;
