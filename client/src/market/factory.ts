import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function ShowFactory(_userId: string): void {}

export const factoryPage = () => html`${topBar()}<ion-content></ion-content>`;
