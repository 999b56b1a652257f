import type { CardSetRecord } from '@morvane/protocol';
import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export const gCardSets: CardSetRecord[] = [];

export function populateCardSets(rows: CardSetRecord[]): void {
  gCardSets.splice(0, gCardSets.length, ...(Array.isArray(rows) ? rows : []));
}

export function loadCardYearDropDown(): void {}

export const galleryPage = () => html`${topBar()}<ion-content></ion-content>`;
export const cardDetailPopup = () => html``;
