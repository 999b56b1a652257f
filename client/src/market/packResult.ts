// The pack-result popup: the cards that came out of a pack, or out of a factory meld, full width one
// under another. The next result replaces what it showed.
import { html, render } from 'lit-html';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';

export const PACK_RESULT = 'pack-result';

/** A row of a pack or meld result; only the picture is read, the name gives it its alternative text. */
export interface ResultCard {
  Image: string;
  Name?: string;
}

export const rowsOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

/** Result pictures leave a margin of 25 pixels on each side of the page. */
export const resultWidth = (): number => window.innerWidth - 50;

/** Fills the result area and opens the popup when there is at least one card; an empty result opens nothing. */
export function showResultCards(rows: ResultCard[]): void {
  const area = document.getElementById('market_packResult');
  if (!area) return;
  const width = resultWidth();
  render(
    rows.map(
      (card, i) =>
        html`<img class="result-card" src=${card.Image} width=${width}
          alt=${card.Name ? card.Name : `Card ${i + 1} of ${rows.length}`} />`,
    ),
    area,
  );
  if (rows.length > 0) UiShell.popup(PACK_RESULT);
}

export const packResultPopup = () => html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">${closeIcon(() => UiShell.closeModal(PACK_RESULT))}</ion-buttons>
      <ion-title>Your cards</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <div id="market_packResult" class="pack-result" role="region" aria-label="The cards drawn" tabindex="0"></div>
  </ion-content>`;
