// The deletion popup, opened from the account page's "Delete account": a registered player confirms
// with their password, a one-tap player (who has none) by typing the confirmation word. Once the server
// has deleted the account, the app forgets it and starts again at the login popup.
import { DELETE_CONFIRM_WORD, DELETE_NOT_CONFIRMED, TEXT_BOX_MAX } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { coreState } from '../core/state.ts';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { ask, Refused, whyNot } from './ask.ts';
import { ACCOUNT_DELETED, leaveAccount } from './leave.ts';

export const DELETE_POPUP = 'popup-delete-account';
export const PASSWORD_MISSING = 'Please type your password.';

/**
 * Both variables are read by deletionBody while it draws, so a change to either shows only after
 * the next drawDeletion().
 */
let sending = false;
let message = '';

/**
 * The input is made by drawDeletion, so this is null until the body has been drawn. Both forms of
 * the field share the one id, which lets callers read it without knowing which kind of player is
 * asking.
 */
const field = () => document.getElementById('deleteSecret') as HTMLInputElement | null;

export function openDeletion(): void {
  // The order matters: drawDeletion does nothing while deleteAccountBody is absent from the page,
  // and field() finds the input only after that drawing.
  UiShell.draw(DELETE_POPUP);
  message = '';
  sending = false;
  drawDeletion();
  // The template does not bind the input's value, so drawing again leaves earlier typing in place;
  // a password from a previous opening has to be cleared by hand.
  const input = field();
  if (input) input.value = '';
  UiShell.popup(DELETE_POPUP);
}

export async function confirmDeletion(): Promise<void> {
  // The button is disabled while a request is out, but Enter in the field also leads here, so this
  // check is what stops a second request.
  if (sending) return;
  const oneTap = coreState.gUser.Registered !== '1';
  const typed = field()?.value ?? '';
  // Trimming serves only this emptiness test: three spaces are refused here, while ' abc ' is sent
  // with its spaces. The confirmation word is not compared here; whatever was typed goes to the
  // server.
  if (typed.trim() === '') {
    message = oneTap ? DELETE_NOT_CONFIRMED : PASSWORD_MISSING;
    drawDeletion();
    return;
  }
  sending = true;
  message = '';
  drawDeletion();
  const answer = await ask(
    'deleteAccount',
    oneTap ? { password: '', confirm: typed } : { password: typed, confirm: '' },
  );
  sending = false;
  // A refusal, an answer other than Success and no answer at all skip this branch, and whyNot
  // turns each into the message shown. On success nothing is redrawn, since leaveAccount ends by
  // reloading the app.
  if (!(answer instanceof Refused) && answer?.Response === 'Success') {
    UiShell.closeModal(DELETE_POPUP);
    await leaveAccount(ACCOUNT_DELETED);
    return;
  }
  message = whyNot(answer);
  drawDeletion();
}

const secretField = (oneTap: boolean) =>
  oneTap
    ? html`<label for="deleteSecret" class="field-label">Type ${DELETE_CONFIRM_WORD} to confirm</label>
        <input id="deleteSecret" type="text" maxlength=${TEXT_BOX_MAX.deleteConfirm} autocomplete="off" autocapitalize="characters" spellcheck="false"
          placeholder=${DELETE_CONFIRM_WORD} @keydown=${enter} />`
    : html`<label for="deleteSecret" class="field-label">Your password</label>
        <input id="deleteSecret" type="password" maxlength=${TEXT_BOX_MAX.password} autocomplete="current-password" placeholder="password"
          @keydown=${enter} />`;

/**
 * Declared after secretField, which is fine because secretField reads it only when a drawing runs,
 * after the module has loaded.
 */
const enter = (ev: KeyboardEvent) => {
  if (ev.key === 'Enter') void confirmDeletion();
};

const deletionBody = () => {
  const oneTap = coreState.gUser.Registered !== '1';
  return html`<h1>DELETE ACCOUNT</h1>
    <p class="deletion-name">${coreState.gUser.ID}</p>
    <p>This cannot be undone. Your cards, credit, posts, friends, blocked players and picture are destroyed.
      The trades and battles you took part in stay in the other players' records, under the name
      "Removed player". Your name becomes free for anyone to take.</p>
    ${oneTap ? html`<p class="account-warning">This one-tap account has no password: nothing can bring it back.</p>` : nothing}
    ${secretField(oneTap)}
    <ion-button expand="block" id="btnConfirmDelete" ?disabled=${sending} @click=${() => void confirmDeletion()}
      >${sending ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner> Deleting…` : 'DELETE MY ACCOUNT'}</ion-button>
    <p id="deleteMessage" class="message-line" role="alert">${message}</p>`;
};

export function drawDeletion(): void {
  const body = document.getElementById('deleteAccountBody');
  if (body) render(deletionBody(), body);
}

export const deletionPopup = () => html`<ion-header><ion-toolbar>
    <ion-buttons slot="end">${closeIcon(() => UiShell.closeModal(DELETE_POPUP))}</ion-buttons>
  </ion-toolbar></ion-header>
  <ion-content class="ion-padding account-popup deletion-popup">
    <div id="deleteAccountBody"></div>
  </ion-content>`;
