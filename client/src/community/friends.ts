import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function pullFriendsList(_userId: string): void {}

export const friendsPage = () => html`${topBar()}<ion-content></ion-content>`;
