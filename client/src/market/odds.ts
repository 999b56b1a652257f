// A pack's full odds, one tap from Buy: every card the pack can give with the copies a pack gives on
// average and the chance of at least one, as the server works them out from the pack it draws from.
// The same figures are public at /odds/<pack>, which the popup links to.
import type { PackOddsRecord, PackRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { serverAddress } from '../core/config.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { marketState } from './state.ts';
import './odds.css';

export const ODDS_POPUP = 'popup-odds';

const KINDS: Record<string, string> = { base: 'Base', insert: 'Insert', chase: 'Chase', award: 'Award' };

/** Copies per pack, to three significant figures as the chances are. */
export const perPackText = (expected: string): string =>
  `${Number(Number(expected).toPrecision(3))} per pack`;

/** The address of a pack's public odds page. */
export const oddsPageAddress = (packId: string): string =>
  serverAddress(`odds/${encodeURIComponent(packId)}`);

const cardLine = (c: PackOddsRecord['Cards'][number]) => html`<li class="odds-card">
  <div class="odds-name">
    <span>${c.Name}</span>
    <span class="odds-set">${c.Card_Year} ${c.SetName.replaceAll('_', ' ')}</span>
  </div>
  <span class=${`odds-kind kind-${c.Kind}`}>${KINDS[c.Kind] ?? c.Kind}</span>
  <div class="odds-figures">
    <span class="odds-one-in">${c.OneIn}</span>
    <span class="odds-percent">${c.Percent} · ${perPackText(c.Expected)}</span>
  </div>
</li>`;

const oddsBody = (odds: PackOddsRecord) => html`<h2 class="odds-title">${odds.Name}</h2>
  <p class="odds-summary">${odds.PerPack} cards per pack. At least one insert or chase card:
    <strong>${odds.SpecialOneIn}</strong> packs (${odds.SpecialPercent}).</p>
  <p class="odds-note">For each card: the chance of at least one copy in a pack, and the copies a pack
    gives on average.</p>
  <ul class="odds-list">${odds.Cards.map(cardLine)}</ul>
  <p class="odds-note"><a href=${oddsPageAddress(odds.ID)} target="_blank" rel="noopener">These odds on the web</a></p>`;

/** The odds popup's content: the close icon and the list, empty until a pack's odds come. */
export const oddsPopup = () => html`<ion-content class="ion-padding odds-popup">
  ${closeIcon(() => UiShell.closeModal(ODDS_POPUP))}
  <div id="market_oddsList" aria-live="polite"></div>
</ion-content>`;

/** Opens the odds popup for a pack and asks the server for its odds. */
export function market_showOdds(pack: PackRecord): void {
  const holder = document.getElementById(ODDS_POPUP);
  if (holder && !document.getElementById('market_oddsList')) render(oddsPopup(), holder);
  const list = document.getElementById('market_oddsList');
  if (list)
    render(html`<h2 class="odds-title">${pack.Name}</h2><p class="odds-note">Reading the odds…</p>`, list);
  marketState.oddsAsked = pack.ID;
  UiShell.popup(ODDS_POPUP);
  void callServer('packOdds', { pack: pack.ID }, coreState.gUser.ID, market_loadOdds);
}

export function market_loadOdds(answer: PackOddsRecord[]): void {
  const list = document.getElementById('market_oddsList');
  const odds = rowsOf<PackOddsRecord>(answer)[0];
  if (!list || (odds && odds.ID !== marketState.oddsAsked)) return;
  render(odds ? oddsBody(odds) : html`<p class="odds-note">This pack is not on sale any more.</p>`, list);
}
