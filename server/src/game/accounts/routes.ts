// The page that a reset link opens: a form for a new password, and its submission. A link works once,
// within an hour of being sent.
import { PASSWORD_MAX, PASSWORD_MIN } from '@morvane/protocol';
import type { FastifyInstance } from 'fastify';
import { iso } from '../../clock.ts';
import type { Services } from '../../http/task.ts';
import { hashPassword } from './passwords.ts';
import { resetLinkByToken, useResetLink } from './queries.ts';
import { newPasswordProblem, resetLinkLive } from './rules.ts';

/**
 * One pass over the text, so the ampersand of an entity just put in is not escaped again: `<"`
 * becomes `&lt;&quot;`. The pattern and the table must list the same characters, as the `!` hides
 * a missing entry from the type checker.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `body` goes in as raw HTML, so callers escape whatever comes from a request.
 */
function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane: new password</title>
<style>
body{font-family:system-ui,sans-serif;background:#120d12;color:#eee;margin:0;padding:2rem 1.2rem;max-width:28rem}
h1{color:#c9302c;font-size:1.4rem} label{display:block;margin:1rem 0 .3rem}
input{width:100%;padding:.7rem;font-size:1rem;box-sizing:border-box;border-radius:6px;border:1px solid #555}
button{margin-top:1.2rem;padding:.8rem 1.4rem;font-size:1rem;background:#8b1e1e;color:#fff;border:0;border-radius:6px}
.error{color:#ff8a80}
</style></head><body><h1>Morvane</h1>${body}</body></html>`;
}

/**
 * The hidden field carries the token from the opened link into the submission. After a refusal the
 * form comes back with the error but with both passwords empty.
 */
function form(token: string, error?: string): string {
  return page(`<p>Choose a new password for your account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<label for="repeat">Repeat it</label>
<input id="repeat" name="repeat" type="password" required autocomplete="new-password">
<button type="submit">SET PASSWORD</button>
</form>`);
}

/**
 * Built once at load and shared by both routes, so an unknown, a used and an expired link all read
 * the same.
 */
const invalid = page(
  '<p class="error" role="alert">This link is not valid any more. Ask for a new one in the game.</p>',
);

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  // Both routes ask this afresh, because a link can expire or be used while its form is open.
  const live = async (token: string) => {
    const row = await resetLinkByToken(services.db, token);
    return row && resetLinkLive(row, services.clock.now()) ? row : undefined;
  };

  app.get<{ Querystring: { token?: string } }>('/reset-password', async (req, reply) => {
    // A repeated `token` parameter arrives as an array; it counts as no token.
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    // The form holds the token, so no cache may keep the page.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return (await live(token)) ? form(token) : invalid;
  });

  app.post<{ Body: Record<string, unknown> }>('/reset-password', async (req, reply) => {
    const body = req.body ?? {};
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // Without a `repeat` string the password is compared with itself, and only its length can be
    // refused.
    const repeat = typeof body.repeat === 'string' ? body.repeat : password;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const row = await live(token);
    if (!row) return reply.code(400).send(invalid);
    const problem = newPasswordProblem(password, repeat);
    // The link is not used up here, so the player can try again with the same token.
    if (problem) return reply.code(400).send(form(token, problem));
    const hash = await hashPassword(password);
    // Hashing is awaited, so another submission of this link may have finished since `live`
    // looked; a falsy result gets the invalid page.
    const done = await useResetLink(services.db, row, hash, iso(services.clock.now()));
    if (!done) return reply.code(400).send(invalid);
    return page(
      '<p role="status">Your password has been changed. Go back to the game and sign in with it.</p>',
    );
  });
}
