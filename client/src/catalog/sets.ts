// The collector's goals: the "Sets" page, every set of every year with a bar of the cards held of it,
// and a set's checklist, each card with the copies held, the missing ones first. The counts are the
// server's, one request per page; a set is complete by the one rule both sides use.
import { type ChecklistRecord, isSetComplete, type SetProgressRecord, wholeNumber } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { closeIcon, topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { catalogState } from './state.ts';
import './sets.css';

export const SETS_PAGE = 'sets';
export const CHECKLIST_POPUP = 'popup-checklist';

const setLabel = (setName: string) => setName.replaceAll('_', ' ');

const progressBar = (held: number, total: number) => {
  const share = total > 0 ? Math.min(1, held / total) : 0;
  return html`<div class="set-bar" role="progressbar" aria-valuemin="0" aria-valuemax=${total}
    aria-valuenow=${held} aria-label=${`${held} of ${total} cards`}>
    <div class="set-bar-fill" style=${`width:${(share * 100).toFixed(1)}%`}></div>
  </div>`;
};

const completeMark = () => html`<span class="set-complete">Complete</span>`;

const setLine = (s: SetProgressRecord) => {
  const held = wholeNumber(s.Held);
  const total = wholeNumber(s.Total);
  const complete = isSetComplete(held, total);
  return html`<li>
    <button class=${`set-line${complete ? ' is-complete' : ''}`} @click=${() => openChecklist(s)}>
      <span class="set-head">
        <span class="set-name">${setLabel(s.SetName)}</span>
        ${complete ? completeMark() : nothing}
        <span class="set-count">${held} / ${total}</span>
      </span>
      ${progressBar(held, total)}
    </button>
  </li>`;
};

/** The sets by year, in the server's order. */
function byYear(sets: SetProgressRecord[]): [string, SetProgressRecord[]][] {
  const years = new Map<string, SetProgressRecord[]>();
  for (const s of sets) {
    const list = years.get(s.Year);
    if (list) list.push(s);
    else years.set(s.Year, [s]);
  }
  return [...years];
}

export const setsPage = () => html`${topBar(html`<ion-title>Sets</ion-title>`)}
  <ion-content class="ion-padding sets-page">
    <div id="setsList" aria-live="polite"></div>
  </ion-content>`;

/** Asks for the progress of every set; the page shows it when it comes. */
export function pullSetsProgress(): void {
  const list = document.getElementById('setsList');
  // Until the answer comes: what the page showed last, or a word that the count is under way.
  if (list && !list.querySelector('.sets-year'))
    render(html`<p class="sets-note">Counting your cards…</p>`, list);
  void callServer('setsProgress', undefined, coreState.gUser.ID, loadSetsProgress);
}

export function loadSetsProgress(answer: SetProgressRecord[]): void {
  const list = document.getElementById('setsList');
  if (!list) return;
  const sets = rowsOf<SetProgressRecord>(answer);
  render(
    sets.length === 0
      ? html`<p class="sets-note">No sets yet.</p>`
      : byYear(sets).map(
          ([year, ofYear]) => html`<section class="sets-year">
            <h2>${year}</h2>
            <ul class="sets">${ofYear.map(setLine)}</ul>
          </section>`,
        ),
    list,
  );
}

// --- a set's checklist ---

export const checklistPopup = () => html`<ion-content class="ion-padding checklist-popup">
  ${closeIcon(() => UiShell.closeModal(CHECKLIST_POPUP))}
  <div id="setChecklist" aria-live="polite"></div>
</ion-content>`;

export function openChecklist(set: SetProgressRecord): void {
  catalogState.checklistAsked = set;
  const holder = document.getElementById('setChecklist');
  if (holder)
    render(
      html`<h2 class="checklist-title">${setLabel(set.SetName)} <span>${set.Year}</span></h2>
        <p class="sets-note">Reading the checklist…</p>`,
      holder,
    );
  UiShell.popup(CHECKLIST_POPUP);
  void callServer('setChecklist', { year: set.Year, set: set.SetName }, coreState.gUser.ID, (answer) =>
    loadChecklist(set, answer),
  );
}

const checklistLine = (card: ChecklistRecord) => {
  const copies = card.Count === null ? 0 : wholeNumber(card.Count);
  return html`<li class=${`checklist-card${copies === 0 ? ' is-missing' : ''}`}>
    <span class="checklist-name">${card.Name}</span>
    <span class="checklist-count">${copies === 0 ? 'Missing' : `× ${copies}`}</span>
  </li>`;
};

export function loadChecklist(set: SetProgressRecord, answer: ChecklistRecord[]): void {
  const holder = document.getElementById('setChecklist');
  if (!holder || set !== catalogState.checklistAsked) return;
  const cards = rowsOf<ChecklistRecord>(answer);
  const held = cards.filter((c) => c.Count !== null && wholeNumber(c.Count) > 0).length;
  const complete = isSetComplete(held, cards.length);
  render(
    html`<h2 class="checklist-title">${setLabel(set.SetName)} <span>${set.Year}</span></h2>
      <p class="checklist-summary">${held} of ${cards.length} cards ${complete ? completeMark() : nothing}</p>
      ${progressBar(held, cards.length)}
      <ul class="checklist">${cards.map(checklistLine)}</ul>`,
    holder,
  );
}
