// The refusals a player meets in normal play carry a text that the client shows as it is: one of the
// protocol's player texts, never a developer's message.
import {
  ACCOUNT_NOT_FOUND,
  BATTLE_SETUP_REFUSALS,
  BOARD_TEXT_MAX,
  BOARD_WAIT_TEXT,
  CONTACT_FORM_BLANK,
  FLAGS_REFUSAL,
  POST_EMPTY,
  POST_TOO_LONG,
  REGISTER_BEFORE_POSTING,
  SESSION_ENDED,
  TOO_LARGE_TEXT,
  TRADE_COMMENT_TOO_LONG,
  TRADE_NEEDS_PARTNER_CARD,
  TRADE_YOURS_GONE,
} from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETUP_REFUSALS } from '../src/game/battles/rules.ts';
import { FLAGS_PER_HOUR } from '../src/game/community/rules.ts';
import { type Answer, type TestApp, testApp } from './helpers.ts';

/**
 * A new app for each test, so every test can register Ann again and starts with no posts or flags
 * counted.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Keeps only what these tests compare, the status and the text. An answer without a body gives an
 * undefined error instead of throwing.
 */
const refusal = (a: Answer) => ({ status: a.status, error: a.json?.error });

describe('what a refused request says', () => {
  it('a session the server does not know: sign in again, or start anew for a one-tap account', async () => {
    const ann = await t.registered('Ann');
    const tap = await t.oneTap();
    // All three cases answer 401, so only the text differs. A registered player can sign in again;
    // a one-tap account gets the same answer as a name that no account has.
    const forgotten = 'a-token-nobody-was-given';
    expect(refusal(await t.call('userInfo', '', ann.name, forgotten))).toEqual({
      status: 401,
      error: SESSION_ENDED,
    });
    expect(refusal(await t.call('userInfo', '', tap.name, forgotten))).toEqual({
      status: 401,
      error: ACCOUNT_NOT_FOUND,
    });
    expect(refusal(await t.call('packs', undefined, 'Nobody9999', forgotten))).toEqual({
      status: 401,
      error: ACCOUNT_NOT_FOUND,
    });
  });

  it('the board: the wait, an empty or too long post, and posting unregistered', async () => {
    const ann = await t.registered('Ann');
    const tap = await t.oneTap();
    const post = (p: { name: string; token: string }, message: string) =>
      t.call('appendBoardMessages', { message }, p.name, p.token);
    expect((await post(ann, 'first')).status).toBe(200);
    expect(refusal(await post(ann, 'second'))).toEqual({ status: 429, error: BOARD_WAIT_TEXT });
    // Sent while Ann's wait is still running, yet the answer is 400 and not 429: the text is
    // checked before the wait. The same goes for the long post, which is one character over the
    // limit.
    expect(refusal(await post(ann, '   '))).toEqual({ status: 400, error: POST_EMPTY });
    expect(refusal(await post(ann, 'x'.repeat(BOARD_TEXT_MAX + 1)))).toEqual({
      status: 400,
      error: POST_TOO_LONG,
    });
    // The text is fine and this account has not posted before, so being unregistered is the only
    // reason left to refuse.
    expect(refusal(await post(tap, 'hello'))).toEqual({ status: 403, error: REGISTER_BEFORE_POSTING });
  });

  it('flags over the hour’s limit and a contact message of blanks', async () => {
    const ann = await t.registered('Ann');
    const flag = () => t.call('flagMessage', { area: 'Message', id: 'Bob' }, ann.name, ann.token);
    // The same flag repeated counts each time, and nobody named Bob is registered here, yet each
    // one up to the limit is accepted. The very next one gets 429.
    for (let i = 0; i < FLAGS_PER_HOUR; i++) expect((await flag()).status).toBe(200);
    expect(refusal(await flag())).toEqual({ status: 429, error: FLAGS_REFUSAL });
    // Two spaces count as no message.
    const contact = await t.call('contactUS', { message: '  ', email: '' }, ann.name, ann.token);
    expect(refusal(contact)).toEqual({ status: 400, error: CONTACT_FORM_BLANK });
  });

  it('proposals the rules refuse: a long comment, nothing asked of the partner, cards not held', async () => {
    const ann = await t.registered('Ann');
    const bob = await t.registered('Bob');
    // Posts the form to the trade page directly, with each side as JSON inside a form field. Ann
    // is the proposer throughout; a null userId2 means that no partner is named.
    const propose = (side1: string, side2: string, userId2: string | null, msg = '') =>
      t.app.inject({
        method: 'POST',
        url: '/CardTemplate/trade.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${ann.token}`,
        },
        payload: new URLSearchParams({
          uContent1: JSON.stringify({ cards: side1, userId: 'Ann' }),
          uContent2: JSON.stringify({ cards: side2, userId: userId2 }),
          uMsg: msg,
          uUserId: 'Ann',
          uAction: 'saveTrade',
        }).toString(),
      });
    // Brings the raw response into the same shape as refusal() above, so the expectations read
    // alike.
    const answer = async (r: Promise<{ statusCode: number; body: string }>) => {
      const res = await r;
      return { status: res.statusCode, error: JSON.parse(res.body).error };
    };
    expect(await answer(propose('1_2024_1', '', bob.name, 'x'.repeat(501)))).toEqual({
      status: 400,
      error: TRADE_COMMENT_TOO_LONG,
    });
    // The missing partner is what triggers this text. The next case also leaves the second side
    // empty but names Bob, and gets as far as the check of Ann's own cards.
    expect(await answer(propose('1_2024_1', '', null))).toEqual({
      status: 400,
      error: TRADE_NEEDS_PARTNER_CARD,
    });
    // A conflict, 409, and not 400: the request is well formed, but Ann does not hold the card it
    // offers.
    expect(await answer(propose('999999_2024_1', '', bob.name))).toEqual({
      status: 409,
      error: TRADE_YOURS_GONE,
    });
  });

  it('a request larger than the server takes', async () => {
    const ann = await t.registered('Ann');
    // The picture alone exceeds the limit by 10 characters, so the body is too large whatever the
    // other fields add. It is refused for its size, not as a bad image.
    const huge = 'A'.repeat(t.config.bodyLimit + 10);
    const r = await t.call('updateUserPic', { newImage: huge }, ann.name, ann.token);
    expect(refusal(r)).toEqual({ status: 413, error: TOO_LARGE_TEXT });
  });

  it('the battle setup refuses with the protocol’s texts', () => {
    // Two separate exports, the server's and the protocol's, have to match in content. Changing a
    // text in one without the other fails here.
    expect(SETUP_REFUSALS).toEqual(BATTLE_SETUP_REFUSALS);
  });
});
