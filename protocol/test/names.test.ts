/*
 * Pins the exact message given for each bad sign-up value, and null for an acceptable one. The
 * full check and the name-only check are run against the same name messages, so the two must agree
 * in wording.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_WAIT_TEXT, signUpProblem, userNameProblem } from '../src/index.ts';

describe('the sign-up rules', () => {
  // Several rows break more than one rule, which fixes the order: empty fields first, then the
  // name, the email and last the password. Lengths sit on the edges, 24 against 25 and 7 against
  // 8.
  it.each([
    ['', 'password1', 'a@b', 'Please fill out all the fields'],
    ['ann', '', 'a@b', 'Please fill out all the fields'],
    ['a'.repeat(25), 'short', 'nobody', 'Please choose a user name of at most 24 characters.'],
    ['ann!', 'short', 'nobody', 'No special characters for User name'],
    ['an\u0007n', 'short', 'nobody', 'Please choose a user name without control characters.'],
    ['ann', 'short', 'a@b@c', 'Not a valid email'],
    ['ann', 'short', 'a b@c', 'Not a valid email'],
    ['ann', 'short12', 'a@b', 'Please make sure password is 8 characters or more.'],
    ['a'.repeat(24), '12345678', 'a@b', null],
    ["a#n n'e", '        ', 'x@y.z', null],
  ])('%j %j %j gives %j', (user, password, email, problem) => {
    expect(signUpProblem(user, password, email)).toBe(problem);
  });

  it('checks a name alone by the same rules', () => {
    // A combining accent or a blank braille cell does not count towards the two letters or digits.
    expect(
      ['Ravenna', 'Raven!', 'x'.repeat(30), 'tab\there', 'Z\u2800\u2800', 'a\u0301', 'Jo', '7\u0301 8'].map(
        userNameProblem,
      ),
    ).toEqual([
      null,
      'No special characters for User name',
      'Please choose a user name of at most 24 characters.',
      'Please choose a user name without control characters.',
      'Please choose a user name with at least two letters or digits.',
      'Please choose a user name with at least two letters or digits.',
      null,
      null,
    ]);
  });
});

describe('the texts built from limits', () => {
  it('tells the board wait in seconds', () => {
    expect(BOARD_WAIT_TEXT).toBe('Please wait 30 seconds to post again.');
  });
});
