// Where an action needs a registered account, the refusal offers the sign-up right there.
import './feedback.css';
import { html } from 'lit-html';
import type { AlertAction } from './seam.ts';
import { UiShell } from './uiShell.ts';

const openSignUp = () => UiShell.popup('popup-signup');

/** The alert's second button beside OK. */
export const registerNow: AlertAction = { text: 'Register now', run: openSignUp };

/** An empty screen's line for a player who has not registered, with the same button. */
export const registerHelp = (line: string) => html`<div class="empty-help">
  <p>${line}</p>
  <ion-button class="btnRegisterHere" @click=${openSignUp}>Register now</ion-button>
</div>`;
