// "My pulls": the packs the player bought, newest first, a page at a time, each with its pack, time,
// price and the cards it gave; a card that was new to the collection then is marked "NEW".
import { PULLS_PAGE, type PullRecord } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { gUser } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import './odds.css';

export const PULLS_PAGE_NAME = 'pulls';

const pulls = {
  /** The purchases shown, newest first. */
  shown: [] as PullRecord[],
  /** Whether the last page came full, so that older purchases may follow. */
  more: false,
  /** Whether the first page has come since the page was opened. */
  loaded: false,
};

export function resetPulls(): void {
  pulls.shown = [];
  pulls.more = false;
  pulls.loaded = false;
}

const when = (at: string) => {
  const d = new Date(at);
  return Number.isNaN(d.getTime())
    ? at
    : d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
};

const pullCard = (c: PullRecord['Cards'][number]) => html`<li class="pull-card">
  <img src=${c.Image} alt=${c.Name} loading="lazy" />
  ${c.New === '1' ? html`<span class="pull-new">NEW</span>` : nothing}
  <span class="pull-name">${c.Name}</span>
</li>`;

const pullLine = (p: PullRecord) => html`<li class="pull">
  <div class="pull-head">
    <span class="pull-pack">${p.Pack}</span>
    <span>${p.Price} credit</span>
  </div>
  <div class="pull-when">${when(p.At)}</div>
  <ul class="pull-cards">${p.Cards.map(pullCard)}</ul>
</li>`;

function drawPulls(): void {
  const list = document.getElementById('pullsList');
  if (!list) return;
  render(
    html`${
      pulls.loaded && pulls.shown.length === 0
        ? html`<p class="odds-note">No pulls yet: every pack you open is kept here.</p>`
        : html`<ul class="odds-list">${pulls.shown.map(pullLine)}</ul>`
    }
    ${
      pulls.more
        ? html`<ion-button class="pulls-more" fill="outline" @click=${(ev: Event) => olderPulls(ev.currentTarget as Element)}
            >Older pulls</ion-button
          >`
        : nothing
    }`,
    list,
  );
}

export const pullsPage = () => html`${topBar(html`<ion-title>My pulls</ion-title>`)}
  <ion-content class="ion-padding pulls-page">
    <p class="odds-note">Every pack you bought, newest first.</p>
    <div id="pullsList" aria-live="polite"></div>
  </ion-content>`;

/** Opens the pulls page and asks for its first page. */
export function openMyPulls(): void {
  const holder = document.getElementById(PULLS_PAGE_NAME);
  if (holder && !document.getElementById('pullsList')) render(pullsPage(), holder);
  UiShell.showPage(PULLS_PAGE_NAME);
  void callServer('myPulls', {}, gUser.ID, (answer) => {
    resetPulls();
    loadPulls(answer);
  });
}

function olderPulls(button: Element): void {
  const last = pulls.shown.at(-1);
  if (!last) return;
  lockWhile(button, callServer('myPulls', { before: last.ID }, gUser.ID, loadPulls));
}

/** Adds a page of purchases under those shown. */
export function loadPulls(answer: PullRecord[]): void {
  const page = rowsOf<PullRecord>(answer);
  const known = new Set(pulls.shown.map((p) => p.ID));
  pulls.shown.push(...page.filter((p) => !known.has(p.ID)));
  pulls.more = page.length >= PULLS_PAGE;
  pulls.loaded = true;
  drawPulls();
}
