// Getting an account: sign in, the one-tap account, sign-up and the forgotten password. Each account
// action first passes the device check, which refuses emulated devices.
import {
  type AccountAnswer,
  EMAIL_INVALID,
  type ForgotPasswordAnswer,
  missingFieldProblem,
  nameSpecialCharacterProblem,
  passwordProblem,
  type RegisterAnswer,
  TEXT_BOX_MAX,
} from '@morvane/protocol';
import { html } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { coreState } from '../core/state.ts';
import { setStorage, storeSessionToken } from '../core/storage.ts';
import { closeIcon } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { deviceIdentifier, isEmulator } from './device.ts';
import { EULA } from './eula.ts';

const EMULATOR_REFUSED = 'Sorry, Morvane cannot be played on an emulated device.';

/**
 * An input that is not on the page reads as an empty string, so callers treat it like one left
 * blank.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** Runs an account action only on a real device. */
async function onRealDevice(action: () => void | Promise<void>): Promise<void> {
  if (await isEmulator()) {
    UiShell.alert(EMULATOR_REFUSED, TITLE);
    return;
  }
  await action();
}

function setLoginMessage(text: string): void {
  const line = document.getElementById('loginMessage');
  if (line) line.textContent = text;
}

/** Why the login popup is back: the server no longer knows the session. */
export const showLoginReason = setLoginMessage;

/**
 * The fields are read after the device check has finished, so what counts is their text at that
 * moment. The password travels as the payload and the name as the player the request is sent for.
 * A good answer continues in accountCreated, as for a one-tap account.
 */
export function loginCheck(): void {
  void onRealDevice(() => {
    const user = value('loginUser');
    const password = value('loginPassword');
    if (user === '' || password === '') {
      setLoginMessage('Sorry, missing ID or password');
      return;
    }
    callServer('loginCheck', password, user, loginCheckResult);
  });
}

export function loginCheckResult(answer: AccountAnswer): void {
  if (answer?.Response === 'Failed') {
    setLoginMessage('Sorry, Not a valid user');
    return;
  }
  accountCreated(answer);
}

/** A failed one-tap account is told in two plain alerts: the server's answer, then the status text. */
function plainAlerts(body: string, statusText: string): void {
  UiShell.alert(body);
  UiShell.alert(statusText);
}

/**
 * There is no player yet, so the request is sent with undefined in the player's place. Its answer
 * goes to accountCreated, the same path as a sign-in.
 */
export function createDefaultAccount(): void {
  void onRealDevice(() => {
    callServer('defaultAccount', { device: 'tarlox' }, undefined, accountCreated, { failed: plainAlerts });
  });
}

/**
 * Shared end of signing in and of the one-tap account. An ID of 'NA' marks a refusal, and nothing
 * is changed then. Otherwise the answer's Name, not its ID, becomes gUser.ID, the value that later
 * requests send as the player.
 */
export function accountCreated(answer: AccountAnswer): void {
  if (answer?.ID === 'NA') {
    UiShell.alert('Sorry device already registered to another account', TITLE);
    return;
  }
  coreState.gUser.ID = answer.Name;
  coreState.gUser.Image = answer.Image;
  coreState.gUser.Active = answer.Active;
  coreState.gUser.Credit = answer.Credit;
  // The token and then the player are stored before the app state starts, and the popup closes
  // last. The function itself returns without waiting for any of this.
  void (async () => {
    await storeSessionToken(answer.Token);
    await setStorage();
    links.startAppState();
    links.loadUserInfo();
    UiShell.closeModal('popup-login');
  })();
}

/**
 * The first failing rule of the sign-up form, checked on the texts as typed. The phone asks only for an
 * "@" in the address and checks the name for "!" alone; the server applies the whole rule set.
 */
export function registerFormProblem(user: string, email: string, password: string): string | undefined {
  // The chain stops at the first rule that returns a text, so its order decides which problem is
  // told. With 'ann', 'ann.example' and a password, all fields are filled but the address has no
  // "@": EMAIL_INVALID is returned and the password is not looked at. The closing ?? turns a last
  // null into undefined.
  return (
    missingFieldProblem(user, email, password) ??
    (email.includes('@') ? null : EMAIL_INVALID) ??
    passwordProblem(password) ??
    nameSpecialCharacterProblem(user) ??
    undefined
  );
}

export function checkRegisterForm(): void {
  void onRealDevice(() =>
    UiShell.confirm('Do you agree to the terms of the EULA?', TITLE, () => {
      // Read inside the confirmation's callback, so the form is taken as it stands once the player
      // has agreed to the terms.
      const user = value('signupUser');
      const email = value('signupEmail');
      const password = value('signupPassword');
      const problem = registerFormProblem(user, email, password);
      if (problem) {
        UiShell.alert(problem, TITLE);
        return;
      }
      // The request waits for the device identifier, which arrives asynchronously. It is sent as
      // the current gUser.ID, the account in use before registering; the new name is in the
      // payload.
      void deviceIdentifier().then((device) =>
        callServer(
          'registerUser',
          { user: user.trim(), password: password.trim(), email: email.trim(), device },
          coreState.gUser.ID,
          registerCallback,
        ),
      );
    }),
  );
}

/**
 * Only 'Success' goes on; any other answer shows its message and leaves the player and the popup
 * as they were.
 */
export function registerCallback(answer: RegisterAnswer): void {
  if (answer?.Response !== 'Success') {
    UiShell.alert(answer?.Message ?? '', TITLE);
    return;
  }
  UiShell.alert('Thanks for registering. Go forth and trade.', TITLE);
  // Set before the steps below, because the userInfo request is sent under the new name. Unlike
  // accountCreated, only the ID is taken from the answer.
  coreState.gUser.ID = answer.Name;
  void (async () => {
    await storeSessionToken(answer.Token);
    await setStorage();
    links.loadUserInfo();
    callServer('userInfo', '', coreState.gUser.ID, links.appStateCalls);
    UiShell.closeModal('popup-signup');
  })();
}

/**
 * Runs without the device check that signing in and signing up pass through, and with an empty
 * player, since the address alone says whose password is meant.
 */
export function forgotPassword(): void {
  const email = value('forgotEmail');
  if (email === '') {
    UiShell.alert('Please provide an email', TITLE);
    return;
  }
  callServer('forgotPassword', { email }, '', forgotPasswordCallBack);
}

/**
 * Only the Status 'Fail' is told as an unknown address. The popup stays open either way; its close
 * icon leads back to the login.
 */
export function forgotPasswordCallBack(answer: ForgotPasswordAnswer): void {
  UiShell.alert(answer?.Status === 'Fail' ? 'Sorry, no email found' : 'Email sent with password', TITLE);
}

export function goBackToLogin(): void {
  UiShell.closeModal('popup-forgot');
  UiShell.popup('popup-login');
}

/** Makes the login popup's "SIGN IN" and "Create Account" live; start-up does this when no account is stored. */
export function bindLoginControls(): void {
  const signIn = document.getElementById('btnSignIn');
  const create = document.getElementById('lnkCreateAccount');
  // A session that ends makes them live again; one listener each is enough.
  if (signIn?.dataset.live !== undefined) return;
  // The mark sits on the sign-in button but stands for both controls. Its value is an empty
  // string, so the test above compares with undefined; a plain truth test would miss it and add
  // the listeners again.
  if (signIn) signIn.dataset.live = '';
  signIn?.addEventListener('click', loginCheck);
  create?.addEventListener('click', (ev) => {
    // Without this the link's "#" would change the page's address.
    ev.preventDefault();
    createDefaultAccount();
  });
}

/**
 * SIGN IN and Create Account carry no handler here: bindLoginControls finds them by id and
 * attaches one, so renaming either id leaves that control dead. The forgotten-password link works
 * as soon as it is drawn.
 */
export const loginPopup = () => html`<ion-content class="ion-padding account-popup">
  <div class="login-art">
    <p class="logo login-name">MORVANE</p>
    <img class="login-card" src="./login-card.svg" width="96" height="134" alt="" />
  </div>
  <h1>LOGIN</h1>
  <input id="loginUser" type="text" maxlength=${TEXT_BOX_MAX.signInName} placeholder="username" autocomplete="username" autocapitalize="off" aria-label="username" />
  <input id="loginPassword" type="password" maxlength=${TEXT_BOX_MAX.password} placeholder="password" autocomplete="current-password" aria-label="password" />
  <p><a href="#" id="lnkForgot" @click=${(ev: Event) => {
    ev.preventDefault();
    UiShell.popup('popup-forgot');
  }}>Forgot Password?</a></p>
  <ion-button expand="block" id="btnSignIn">SIGN IN</ion-button>
  <p id="loginMessage" class="message-line" role="status"></p>
  <p>Don't have an account? Get started with one click</p>
  <p><a href="#" id="lnkCreateAccount">Create Account</a></p>
</ion-content>`;

export const signupPopup = () => html`<ion-header><ion-toolbar>
    <ion-buttons slot="end">${closeIcon(() => UiShell.closeModal('popup-signup'))}</ion-buttons>
  </ion-toolbar></ion-header>
  <ion-content class="ion-padding account-popup">
    <h1>REGISTER</h1>
    <p>By registering for Morvane, you agree to the following EULA:</p>
    <textarea id="eulaText" rows="5" readonly aria-label="End-user licence agreement">${EULA}</textarea>
    <input id="signupUser" type="text" maxlength=${TEXT_BOX_MAX.userName} placeholder="username" autocomplete="username" autocapitalize="off" aria-label="username" />
    <input id="signupEmail" type="email" maxlength=${TEXT_BOX_MAX.email} placeholder="email" autocomplete="email" aria-label="email" />
    <input id="signupPassword" type="password" maxlength=${TEXT_BOX_MAX.password} placeholder="password" autocomplete="new-password" aria-label="password" />
    <ion-button expand="block" id="btnSignUp" @click=${checkRegisterForm}>SIGN UP</ion-button>
  </ion-content>`;

export const forgotPopup = () => html`<ion-header><ion-toolbar>
    <ion-buttons slot="end">${closeIcon(goBackToLogin)}</ion-buttons>
  </ion-toolbar></ion-header>
  <ion-content class="ion-padding account-popup">
    <h1>FORGOT PASSWORD</h1>
    <input id="forgotEmail" type="email" maxlength=${TEXT_BOX_MAX.email} placeholder="email" autocomplete="email" aria-label="email" />
    <ion-button expand="block" id="btnResend" @click=${forgotPassword}>RESEND PASSWORD</ion-button>
    <p>Check your email and follow the instructions to reset your password.</p>
  </ion-content>`;
