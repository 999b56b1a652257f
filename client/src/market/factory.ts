// The factory: the melds on offer, each with the card it makes, the cards it takes and how many of
// them the player has. The server decides the outcome; its cards show in the pack-result popup and
// the meld list is reloaded behind it.
import type { MeldRowSentBack } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { type ResultCard, showResultCards } from './packResult.ts';
import './market.css';
import './factory.css';

export const SLOTS = [1, 2, 3, 4] as const;
type Slot = (typeof SLOTS)[number];

/**
 * One row of the "pullFactoryList" answer. Starting the meld sends the whole row back as it came, so
 * every field is kept, also those the screen never reads, and each is read as whatever it holds.
 */
export type MeldRow = MeldRowSentBack;

/** A slot is in use unless its requirement is absent, null or zero; the empty text counts as in use. */
export function slotFilled(row: MeldRow, slot: Slot): boolean {
  const requirement = row[`MeldRequirement${slot}`];
  return requirement !== undefined && requirement !== null && requirement !== '0' && requirement !== 0;
}

/** Only the JSON value true lets a meld be started; "true" or 1 do not. */
export const meldMet = (row: MeldRow): boolean => row.MeldMet === true;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function ShowFactory(userId: string): void {
  callServer('pullFactoryList', '', userId, factory_loadActiveMelds);
}

/** The name of a slot's card, or its place where the row names none. */
const cardName = (row: MeldRow, slot: Slot): string => text(row[`CardName${slot}`]) || `card ${slot}`;

/**
 * The copies a meld still lacks, slot by slot: "2 × Bone Idol, 1 × Crow Mother". Empty when the counts
 * show nothing missing.
 */
export function missingCards(row: MeldRow): string {
  const missing: string[] = [];
  for (const slot of SLOTS) {
    if (!slotFilled(row, slot)) continue;
    const short = Number(text(row[`MeldCountNeed${slot}`])) - Number(text(row[`UserCountNeed${slot}`]));
    if (short > 0) missing.push(`${short} × ${cardName(row, slot)}`);
  }
  return missing.join(', ');
}

/** Why "Create" is off: what the meld takes, and what the player still lacks. */
export function whyNotMet(row: MeldRow): string {
  const missing = missingCards(row);
  return missing === ''
    ? 'Create needs every card on the right, as many as it says.'
    : `Missing: ${missing}.`;
}

function createMeld(row: MeldRow, button: Element | null): void {
  if (!meldMet(row)) return;
  UiShell.confirm('Are you sure?', TITLE, () =>
    lockWhile(button, callServer('meldFactoryItem', row, coreState.gUser.ID, factory_showResults)),
  );
}

const requirementLine = (row: MeldRow, slot: Slot) => html`<tr>
  <td><img src=${text(row[`CardImage${slot}`])} width="75" alt=${cardName(row, slot)} /></td>
  <td class="have-need">${text(row[`UserCountNeed${slot}`])} / ${text(row[`MeldCountNeed${slot}`])}</td>
</tr>`;

const meldBlock = (row: MeldRow) => html`<div class="meld-block">
  <div class="meld-columns">
    <div class="meld-made">
      <img src=${text(row.MeldImage)} alt="The card this meld makes" />
      <p>To obtain the card above, combine the necessary cards on the right.</p>
      <p class="meld-chance">Chance of success: ${text(row.MeldChance)}%</p>
    </div>
    <table class="meld-needs">
      <tr><th></th><th>Have / Need</th></tr>
      ${SLOTS.map((slot) => (slotFilled(row, slot) ? requirementLine(row, slot) : nothing))}
    </table>
  </div>
  <ion-button expand="block" class="meldCreate" ?disabled=${!meldMet(row)}
    @click=${(ev: Event) => createMeld(row, ev.currentTarget as Element)}>Create</ion-button>
  ${meldMet(row) ? nothing : html`<p class="meld-missing">${whyNotMet(row)}</p>`}
</div>`;

export function factory_loadActiveMelds(answer: unknown): void {
  const melds = rowsOf<MeldRow>(answer);
  const list = document.getElementById('factoryList');
  if (melds.length === 0 || !list) return;
  render(melds.map(meldBlock), list);
}

export function factory_showResults(answer: ResultCard[]): void {
  showResultCards(rowsOf<ResultCard>(answer));
  ShowFactory(coreState.gUser.ID);
}

export const factoryPage = () => html`${topBar(html`<ion-title>The Factory</ion-title>`)}
  <ion-content class="ion-padding factory-page">
    <div id="factoryList" class="meld-list" role="region" aria-label="Melds" tabindex="0"></div>
  </ion-content>`;
