import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function loadMessagesFull(_rows: unknown, _place: string): void {}
export function pullMessagesSmall(): void {}
/** Opens the page for writing a board post. */
export function openPostMessage(): void {}

/** The home page's board list. */
export const homeBoardList = () => html`<ion-list id="homeMessages"></ion-list>`;
export const postMessagePage = () => html`${topBar()}<ion-content></ion-content>`;
