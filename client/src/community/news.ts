import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function pullNews(): void {}

export const newsPage = () => html`${topBar()}<ion-content></ion-content>`;
