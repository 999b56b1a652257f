// The account tasks: one-tap account, login, sign-up, forgotten password, and the current-user record.
import { z } from 'zod';
import { dayOf, iso } from '../../clock.ts';
import { SUSPENDED_MESSAGE } from '../../http/errors.ts';
import {
  type AuthedContext,
  authed,
  type HandlerTable,
  open,
  payload,
  type TaskContext,
} from '../../http/task.ts';
import { playerImageUrl } from '../../media/urls.ts';
import { ratingOf } from '../catalog/rating.ts';
import { generatedName } from './names.ts';
import { hashPassword, newToken, verifyPassword } from './passwords.ts';
import {
  type Account,
  accountByEmail,
  accountById,
  accountByName,
  createSession,
  emailKey,
  getSetting,
  insertAccount,
  nameKey,
  oneTapAccountsSince,
  takenAccountKey,
} from './queries.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RESET_LINK_MS = 60 * 60 * 1000;
export const NAME_MAX = 24;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

/** The operator's message shown once to every player; set with the admin command. */
export const NOTICE_KEY = 'daily_message';

function accountAnswer(ctx: TaskContext, a: Account, token: string, response = 'Success') {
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

const refused = (response: string) => ({
  Response: response,
  ID: 'NA',
  Name: '',
  Image: '',
  Active: '',
  Credit: '',
});

const defaultAccount = open(async (ctx) => {
  payload(ctx, z.object({ device: z.string().max(200).optional() }).loose());
  const now = ctx.clock.now();
  const since = iso(new Date(now.getTime() - DAY_MS));
  if ((await oneTapAccountsSince(ctx.db, ctx.ip, since)) >= ctx.config.oneTapPerDay) return refused('Failed');
  for (let attempt = 0; attempt < 20; attempt++) {
    const name = generatedName();
    if (await accountByName(ctx.db, name)) continue;
    try {
      const answer = await ctx.db.transaction().execute(async (trx) => {
        const id = await insertAccount(trx, {
          name,
          credit: ctx.config.startingCredit,
          createdAt: iso(now),
          ip: ctx.ip,
        });
        const token = await createSession(trx, id, iso(now));
        return accountAnswer(ctx, (await accountById(trx, id))!, token);
      });
      return answer;
    } catch (e) {
      // Another request took the same name in the meantime: draw again.
      if (takenAccountKey(e) === 'name') continue;
      throw e;
    }
  }
  return refused('Failed');
});

const loginCheck = open(async (ctx) => {
  const name = ctx.userId;
  const password = ctx.form.uPassword ?? '';
  if (name.length > 200 || password.length > PASSWORD_MAX) return refused('Failed');
  const account = name ? await accountByName(ctx.db, name) : undefined;
  const ok = await verifyPassword(password, account?.password_hash ?? null);
  if (!account || !ok) return { ...refused('Failed'), ID: '' };
  const token = await createSession(ctx.db, account.id, iso(ctx.clock.now()));
  return accountAnswer(ctx, account, token);
});

const registerPayload = z.object({
  user: z.string().max(200),
  password: z.string().max(PASSWORD_MAX),
  email: z.string().max(EMAIL_MAX),
  device: z.string().max(200).optional(),
});

/** Why a sign-up is refused, in words a player understands; undefined when the fields are fine. */
export function signUpProblem(user: string, password: string, email: string): string | undefined {
  if (!user || !password || !email) return 'Please fill out all the fields';
  if (user.length > NAME_MAX) return `Please choose a user name of at most ${NAME_MAX} characters.`;
  if (user.includes('!')) return 'No special characters for User name';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(user)) return 'Please choose a user name without control characters.';
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) return 'Not a valid email';
  if (password.length < PASSWORD_MIN) return 'Please make sure password is 8 characters or more.';
  return undefined;
}

const registerUser = authed('self', async (ctx) => {
  const p = payload(ctx, registerPayload);
  const user = p.user.trim();
  const email = p.email.trim();
  const password = p.password;
  const no = (Message: string) => ({ Response: 'Failed', Name: '', Message });
  const problem = signUpProblem(user, password, email);
  if (problem) return no(problem);
  const me = (await accountById(ctx.db, ctx.account.id))!;
  if (me.registered) return no('This account is already registered.');
  const holder = await accountByName(ctx.db, user);
  if (holder && holder.id !== me.id) return no('Sorry, that user name is already taken.');
  if (await accountByEmail(ctx.db, email))
    return no('Sorry, that email is already registered to another player.');
  const passwordHash = await hashPassword(password);
  try {
    const token = await ctx.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('accounts')
        .set({
          name: user,
          name_key: nameKey(user),
          email,
          email_key: emailKey(email),
          password_hash: passwordHash,
          registered: 1,
          device: p.device ?? me.device,
        })
        .where('id', '=', me.id)
        .where('registered', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      return createSession(trx, me.id, iso(ctx.clock.now()));
    });
    if (!token) return no('This account is already registered.');
    return { Response: 'Success', Name: user, Message: '', Token: token };
  } catch (e) {
    // The unique indexes caught a name or e-mail taken at the same moment; any other failure goes on up.
    const taken = takenAccountKey(e);
    if (taken === 'name') return no('Sorry, that user name is already taken.');
    if (taken === 'email') return no('Sorry, that email is already registered to another player.');
    throw e;
  }
});

const forgotPassword = open(async (ctx) => {
  const { email } = payload(ctx, z.object({ email: z.string().max(EMAIL_MAX) }));
  const account = email.trim() ? await accountByEmail(ctx.db, email) : undefined;
  if (!account?.email) return { Status: 'Fail' };
  const { token, hash } = newToken();
  const expires = new Date(ctx.clock.now().getTime() + RESET_LINK_MS);
  await ctx.db
    .insertInto('password_resets')
    .values({ token_hash: hash, account_id: account.id, expires_at: iso(expires), used_at: null })
    .execute();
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

const user = authed('self', async (ctx) => {
  const a = (await accountById(ctx.db, ctx.account.id))!;
  return {
    ID: a.name,
    Name: a.name,
    Image: playerImageUrl(ctx.origin, a.image),
    Credit: String(a.credit),
    Registered: String(a.registered),
  };
});

/** The daily credit, once per calendar day (UTC), given by a conditional update so it is never doubled. */
async function grantDailyCredit(ctx: AuthedContext, me: Account): Promise<boolean> {
  const today = dayOf(ctx.clock.now());
  if (me.last_daily === today) return false;
  const result = await ctx.db
    .updateTable('accounts')
    .set((eb) => ({ credit: eb('credit', '+', ctx.config.dailyCredit), last_daily: today }))
    .where('id', '=', me.id)
    .where((eb) => eb.or([eb('last_daily', 'is', null), eb('last_daily', '<>', today)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The operator's message, once per player for each message set. */
async function unseenNotice(ctx: AuthedContext, me: Account): Promise<string | undefined> {
  const text = await getSetting(ctx.db, NOTICE_KEY);
  if (!text) return undefined;
  const version = `${text.length}:${text}`;
  if (me.seen_notice === version) return undefined;
  const result = await ctx.db
    .updateTable('accounts')
    .set({ seen_notice: version })
    .where('id', '=', me.id)
    .where((eb) => eb.or([eb('seen_notice', 'is', null), eb('seen_notice', '<>', version)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? text : undefined;
}

const userInfo = authed('self', async (ctx) => {
  const messages: string[] = [];
  let me = (await accountById(ctx.db, ctx.account.id))!;
  if (me.suspended) messages.push(SUSPENDED_MESSAGE);
  if (!me.suspended && ctx.config.dailyCredit > 0 && (await grantDailyCredit(ctx, me))) {
    messages.push(`Welcome back to Morvane! Your daily ${ctx.config.dailyCredit} credit has been added.`);
    me = (await accountById(ctx.db, ctx.account.id))!;
  }
  const notice = await unseenNotice(ctx, me);
  if (notice) messages.push(notice);
  return {
    Image: playerImageUrl(ctx.origin, me.image),
    Active: String(me.active),
    Credit: String(me.credit),
    Registered: String(me.registered),
    Suspended: String(me.suspended),
    Rating: await ratingOf(ctx.db, me.id),
    DailyMessage: messages.join(' '),
  };
});

export const accountHandlers = {
  defaultAccount,
  loginCheck,
  registerUser,
  forgotPassword,
  user,
  userInfo,
} satisfies HandlerTable;
