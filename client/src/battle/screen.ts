/*
 * Draws a bare page under the top bar, with an empty popup.
 */
import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function loadBattlePlayers(): void {}

export const battlePage = () => html`${topBar()}<ion-content></ion-content>`;
export const battlePlayersPopup = () => html``;
