/*
 * Draws the inbox page as a top bar above an empty content area, with no popup.
 */
import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function ShowTrades(_userId: string): void {}
export function ShowActiveTradeIdicator(_rows: unknown): void {}

export const tradelistPage = () => html`${topBar()}<ion-content></ion-content>`;
export const messagesPopup = () => html``;
