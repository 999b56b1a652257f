import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

/** Starts a trade with another player (from board, friend and inbox rows). */
export function checkTradeWithSelf(_partner: string): void {}

export const tradePage = () => html`${topBar()}<ion-content></ion-content>`;
