import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export const helpPage = () => html`${topBar()}<ion-content></ion-content>`;
