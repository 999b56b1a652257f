// "My pulls": the packs the player bought, newest first, a page at a time, each with its pack, time,
// price and the cards it gave; a card that was new to the collection then is marked "NEW". A purchase
// with a proof shows it, checks it on a press (against the commitment and odds hash this phone was shown
// before the purchase, when it kept them: proof.ts) and copies it.
import { PULLS_PAGE, type PullRecord, type PurchaseProof } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { copyProof, verifyPull } from './proof.ts';
import { forgetPulls, marketState } from './state.ts';
import './odds.css';

export const PULLS_PAGE_NAME = 'pulls';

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

const pullLine = (p: PullRecord) => html`<li class=${p.ID === marketState.pullsAt ? 'pull pull-at' : 'pull'}>
  <div class="pull-head">
    <span class="pull-pack">${p.Pack}</span>
    <span>${p.Price} credit</span>
  </div>
  <div class="pull-when">${when(p.At)}</div>
  <ul class="pull-cards">${p.Cards.map(pullCard)}</ul>
  ${
    p.Proof
      ? pullProof(
          p.Proof,
          p.Cards.map((c) => c.ID),
        )
      : nothing
  }
</li>`;

const pullProof = (proof: PurchaseProof, cardIds: string[]) => html`<details class="pull-proof">
  <summary>Proof</summary>
  <dl>
    <dt>Server seed</dt><dd>${proof.ServerSeed}</dd>
    <dt>Its hash, shown before</dt><dd>${proof.SeedHash}</dd>
    <dt>Client seed</dt><dd>${proof.ClientSeed}</dd>
    <dt>Odds hash</dt><dd>${proof.OddsHash}</dd>
  </dl>
  <ion-button size="small" fill="outline" @click=${(ev: Event) => checkPull(ev.currentTarget as Element, proof, cardIds)}
    >Check</ion-button
  >
  <span class="pull-check" role="status"></span>
</details>`;

/** Checks a pull's proof; the check, and "Copy proof" beside it, appear under the button. */
function checkPull(button: Element, proof: PurchaseProof, cardIds: string[]): void {
  const line = button.parentElement?.querySelector<HTMLElement>('.pull-check');
  const checked = verifyPull(proof, cardIds);
  lockWhile(
    button,
    checked.then(() => 'answered' as const),
  );
  void checked.then((c) => {
    if (!c || !line) return;
    render(
      html`${c.check}
        <ion-button size="small" fill="clear" @click=${() => void copyProof(c.proof)}>Copy proof</ion-button>`,
      line,
    );
  });
}

function drawPulls(): void {
  const list = document.getElementById('pullsList');
  if (!list) return;
  render(
    html`${
      marketState.pullsAt === undefined
        ? nothing
        : html`<p class="pulls-newest"><button class="link-button" @click=${() => openMyPulls()}>Newest pulls</button></p>`
    }
    ${
      marketState.pullsLoaded && marketState.pulls.length === 0
        ? html`<p class="odds-note">No pulls yet: every pack you open is kept here.</p>`
        : html`<ul class="odds-list">${marketState.pulls.map(pullLine)}</ul>`
    }
    ${
      marketState.morePulls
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

/**
 * Opens the pulls page and asks for its first page: the newest purchases, or those from one purchase on
 * (by id, as a card's history names it), that one marked.
 */
export function openMyPulls(at?: string): void {
  const holder = document.getElementById(PULLS_PAGE_NAME);
  if (holder && !document.getElementById('pullsList')) render(pullsPage(), holder);
  UiShell.showPage(PULLS_PAGE_NAME);
  const from = at !== undefined && /^\d{1,15}$/.test(at) ? at : undefined;
  const payload = from === undefined ? {} : { before: String(Number(from) + 1) };
  void callServer('myPulls', payload, coreState.gUser.ID, (answer) => {
    forgetPulls();
    marketState.pullsAt = from;
    loadPulls(answer);
  });
}

function olderPulls(button: Element): void {
  const last = marketState.pulls.at(-1);
  if (!last) return;
  lockWhile(button, callServer('myPulls', { before: last.ID }, coreState.gUser.ID, loadPulls));
}

/** Adds a page of purchases under those shown. */
export function loadPulls(answer: PullRecord[]): void {
  const page = rowsOf<PullRecord>(answer);
  const known = new Set(marketState.pulls.map((p) => p.ID));
  marketState.pulls.push(...page.filter((p) => !known.has(p.ID)));
  marketState.morePulls = page.length >= PULLS_PAGE;
  marketState.pullsLoaded = true;
  drawPulls();
}
