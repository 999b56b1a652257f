/*
 * Checks how accounts are made from the login screen: the sign-up form's rules, the length limits
 * of the text boxes, the device check and what a failed one-tap account tells the player. The
 * device plugin is mocked and the requests and alerts go to fakes that are new for each test. The
 * login code is imported after the mock's switch exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, type FakeShell, fakeServer, fakeShell, raw, settle } from './fakes.ts';

/**
 * Read at each getInfo call, so a test can flip it after the modules are loaded. Nothing resets it
 * between tests, so a test that sets it must set it back.
 */
let virtual = false;
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => ({ isVirtual: virtual }),
    getId: async () => ({ identifier: 'device-1' }),
  },
}));

const { createDefaultAccount, registerFormProblem, signupPopup, loginPopup } = await import(
  '../src/accounts/login.ts'
);
const { coreState } = await import('../src/core/state.ts');

let server: FakeServer;
let shell: FakeShell;
beforeEach(() => {
  server = fakeServer();
  shell = fakeShell();
  coreState.reset();
});

describe('sign-up form checks', () => {
  // The order of the checks counts: the second row breaks three rules and is told of the email
  // alone. 'short12' has 7 characters and fails, while '  pad   ' has 8 because spaces count.
  it.each([
    ['', 'a@b', 'password1', 'Please fill out all the fields'],
    ['ann!', 'nobody', 'short', 'Not a valid email'],
    ['ann!', 'a@b', 'short12', 'Please make sure password is 8 characters or more.'],
    ['ann!', 'a@b', '12345678', 'No special characters for User name'],
    ["a#n n'e", 'x@', '12345678', undefined],
    ['ann', '@', '  pad   ', undefined],
  ])('%j %j %j gives %j', (user, email, password, problem) => {
    expect(registerFormProblem(user, email, password)).toBe(problem);
  });
});

describe('the text boxes', () => {
  it('take as many characters as the server accepts and no more', async () => {
    const { render } = await import('lit-html');
    const { NAME_MAX, PASSWORD_MAX, USER_ID_MAX, userNameProblem } = await import('@morvane/protocol');
    render(signupPopup(), document.body);
    const box = (id: string) => (document.getElementById(id) as HTMLInputElement).maxLength;
    expect(box('signupUser')).toBe(NAME_MAX);
    // A name that fills the box completely must also pass the shared name rule, so the two limits
    // cannot drift apart.
    expect(userNameProblem('x'.repeat(box('signupUser')))).toBeNull();
    expect(box('signupPassword')).toBe(PASSWORD_MAX);
    render(loginPopup(), document.body);
    expect([box('loginUser'), box('loginPassword')]).toEqual([USER_ID_MAX, PASSWORD_MAX]);
  });
});

describe('the device check', () => {
  it('refuses an emulated device before anything is sent', async () => {
    virtual = true;
    createDefaultAccount();
    // The device is asked about asynchronously, so the test waits one timer turn before it looks
    // for requests and alerts.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.calls()).toEqual([]);
    expect(shell.alerts()).toEqual([['Sorry, Morvane cannot be played on an emulated device.', 'Morvane']]);
    virtual = false;
    createDefaultAccount();
    await new Promise((r) => setTimeout(r, 0));
    expect(server.calls()).toEqual([['defaultAccount', { device: 'tarlox' }, undefined]]);
  });
});

describe('a failed one-tap account', () => {
  it('is told in two plain alerts, the body and then the status text, and in no toast', async () => {
    const error = JSON.stringify({ error: 'too many' });
    // One reply for each turn of the loop. An unreachable server has neither body nor status text,
    // which is why the middle pair of alerts is empty.
    server.queue(raw('server down', 502, 'Bad Gateway'), 'unreachable', raw(error, 429, 'Nope'));
    for (let i = 0; i < 3; i++) {
      createDefaultAccount();
      await settle();
    }
    expect(shell.alerts()).toEqual([
      ['server down', undefined],
      ['Bad Gateway', undefined],
      ['', undefined],
      ['', undefined],
      [error, undefined],
      ['Nope', undefined],
    ]);
    expect(shell.toasts()).toEqual([]);
  });
});
