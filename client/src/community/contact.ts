// The contact form: its message goes to the game's support through the server, whose thanks are shown.
import { CONTACT_FORM_BLANK, type ContactAnswerRecord, TEXT_BOX_MAX } from '@morvane/protocol';
import { html } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import './community.css';
import { coreState } from '../core/state.ts';
import { closeIcon } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';

/**
 * The form keeps no state of its own: both fields are read from the page by id at the moment of
 * submitting, so the ids in the markup and in the code must agree. A submit passes the blank
 * check, goes to the server, and the answer handler closes the popup.
 */
const POPUP = 'popup-contactus';

/**
 * A field that is not on the page reads as an empty string, the same as one left blank.
 */
const fieldText = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

export function showContactUs(_userId: string): void {
  UiShell.popup(POPUP);
}

export function submitContactUs(): void {
  const message = fieldText('contactMessage');
  // Only a wholly empty message stops here; the email goes along even when blank.
  if (message === '') {
    UiShell.alert(CONTACT_FORM_BLANK, TITLE);
    return;
  }
  callServer(
    'contactUS',
    { message, email: fieldText('contactEmail') },
    coreState.gUser.ID,
    contactUsResponse,
  );
}

/** Shows the server's thanks and closes the popup; the fields keep their texts for the next opening. */
export function contactUsResponse(answer: ContactAnswerRecord[]): void {
  // An empty array or an answer of another shape ends in the return below, so the popup stays open
  // and no alert appears.
  const row: Partial<ContactAnswerRecord> | undefined = Array.isArray(answer) ? answer[0] : undefined;
  if (!row || typeof row !== 'object') return;
  UiShell.alert(String(row.Message ?? ''), TITLE);
  UiShell.closeModal(POPUP);
}

export const contactPopup = () => html`<ion-header><ion-toolbar>
    <ion-buttons slot="end">${closeIcon(() => UiShell.closeModal(POPUP))}</ion-buttons>
  </ion-toolbar></ion-header>
  <ion-content class="ion-padding account-popup contact-popup">
    <h1>Contact us</h1>
    <label for="contactEmail" class="field-label">EMAIL</label>
    <input id="contactEmail" type="email" maxlength=${TEXT_BOX_MAX.email} placeholder="email" autocomplete="email" />
    <label for="contactMessage" class="field-label">MESSAGE</label>
    <textarea id="contactMessage" rows="6" maxlength=${TEXT_BOX_MAX.contactMessage}></textarea>
    <ion-button expand="block" id="btnContactSubmit" @click=${() => submitContactUs()}>SUBMIT</ion-button>
  </ion-content>`;
