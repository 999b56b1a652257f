// The trade builder: the `trade` page on which the player picks copies from both collections. The
// server lists the cards; the trade lists (lists.ts) live only on the phone until the proposal goes out.
import {
  type CardCountRecord,
  type CardSetRecord,
  REGISTER_BEFORE_TRADING,
  wholeNumber,
} from '@morvane/protocol';
import { html, render, type TemplateResult } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { onEnter, onTaps } from '../core/gestures.ts';
import { registerHelp, registerNow } from '../core/register.ts';
import { coreState } from '../core/state.ts';
import { cancel, later } from '../core/timers.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import {
  addCopy,
  adjustForTrade,
  entryBadge,
  mayAdd,
  removeCopy,
  type TileState,
  type TradeCard,
} from './copies.ts';

import { type Side, stripId, togglePreviewList } from './lists.ts';
import { ConfirmTradeList, clearProposal, summaryTab } from './proposal.ts';
import { type CardToPlace, tradesState } from './state.ts';
import './trades.css';

/** The wait before the year choice is filled, and before a pull after a change of choice reads them. */
export const TRADE_WAIT_MS = 1000;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const select = (id: string) => byId<HTMLSelectElement>(id);
const tileAreaId = (side: Side) => (side === 'you' ? 'tradeYourCards' : 'tradeOtherCards');
const tileId = (cardId: string) => `tradeTile_${cardId}`;
const stripEntryId = (cardId: string) => `tradeStrip_${cardId}`;
const lookupNode = (cardId: string) => `${cardId}_cardCountTrade`;
const tradeListOf = (side: Side) =>
  side === 'you' ? tradesState.gTradeListYou : tradesState.gTradeListOther;
const cardsOf = (side: Side) => (side === 'you' ? tradesState.gYourCards : tradesState.gOtherCards);
const empty = (list: unknown[]) => {
  list.length = 0;
};
const clearChildren = (id: string) => byId(id)?.replaceChildren();

function option(text: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

/** What a choice holds now; a choice without options gives null. */
function choice(id: string): string | null {
  const el = select(id);
  return el && el.options.length > 0 ? el.value : null;
}

// --- starting a trade ---

export function checkTradeWithSelf(partner: string): void {
  if (partner === coreState.gUser.ID) return;
  // A fresh trade counters nothing; counterTrade names what it answers after this.
  tradesState.answersTrade = undefined;
  tradesState.toPlace.you.length = 0;
  tradesState.toPlace.other.length = 0;
  callServer('cardSets', undefined, coreState.gUser.ID, loadTradeCardYearDropDown);
  empty(tradesState.gTradeListYou);
  empty(tradesState.gTradeListOther);
  clearChildren(stripId('you'));
  clearChildren(stripId('other'));
  resetChoicesAndTabs();
  setTradePartner(partner);
}

function resetChoicesAndTabs(): void {
  const needs = select('slTradeCardNeeds');
  if (needs) needs.value = 'N';
  const spares = byId<HTMLInputElement>('chkTradeSpares');
  if (spares) spares.checked = false;
  select('slTradeCardYear')?.replaceChildren();
  select('slTradeCardCategory')?.replaceChildren();
  clearChildren(tileAreaId('you'));
  clearChildren(tileAreaId('other'));
  clearProposal();
  const tabs = byId('tradeTabs') as (HTMLElement & { value?: string }) | null;
  if (tabs) tabs.value = 'cards';
  showTradeTab('cards');
}

export function setTradePartner(partner: string): void {
  if (coreState.gUser.Registered !== '1') {
    UiShell.alert(REGISTER_BEFORE_TRADING, TITLE, registerNow);
    const area = byId(tileAreaId('you'));
    if (area) render(registerHelp('Trading is for registered players.'), area);
    return;
  }
  empty(tradesState.gYourCards);
  empty(tradesState.gOtherCards);
  tradesState.gUser2.ID = partner;
  tradesState.gUser2.Name = partner;
  const title = byId('tradePartner');
  if (title) title.textContent = partner;
  pullTradeCards(coreState.gUser.ID, partner, true);
}

// --- the year and set choices ---

let yearTimer: ReturnType<typeof later> | undefined;

export function loadTradeCardYearDropDown(rows: CardSetRecord[]): void {
  tradesState.gTradeCardSets.splice(
    0,
    tradesState.gTradeCardSets.length,
    ...(Array.isArray(rows) ? rows : []),
  );
  cancel(yearTimer);
  yearTimer = later(TRADE_WAIT_MS, () => {
    const years = [...new Set(tradesState.gTradeCardSets.map((row) => row.Year))];
    const year = select('slTradeCardYear');
    year?.replaceChildren(...years.map((y) => option(y, y)));
    if (year && years.length > 0) year.selectedIndex = 0;
    loadTradeCardSetsDropDown(years[0] ?? null, undefined);
  });
}

export function loadTradeCardSetsDropDown(year: string | null, selected: string | undefined): void {
  const sets = select('slTradeCardCategory');
  if (!sets) return;
  const options = [option('All Sets', 'All')];
  for (const row of tradesState.gTradeCardSets) {
    if (row.Year !== year) continue;
    const entry = option(row.SetName.replaceAll('_', ' '), row.SetName);
    entry.selected = row.SetName === selected;
    options.push(entry);
  }
  sets.replaceChildren(...options);
  if (!options.some((o) => o.selected)) sets.selectedIndex = 0;
}

export function switchTradeYear(): void {
  loadTradeCardSetsDropDown(choice('slTradeCardYear'), undefined);
  pullTradeCards(coreState.gUser.ID, tradesState.gUser2.ID);
}

// --- pulling and drawing the card lists ---

// Only the latest pull draws: an earlier pull still waiting sends nothing, and answers of an earlier pull
// that arrive late are dropped, so a tile area never mixes two pulls.
let pullGeneration = 0;
let pullTimer: ReturnType<typeof later> | undefined;

/**
 * Asks for both card lists with the choices as they stand a second from now. The first pull of a trade
 * (`atOnce`) goes out at once: its wait could change nothing, since the year and set choices are filled
 * only a second after the card sets' answer, and the needs choice starts at "All" (a change of it makes
 * a pull of its own).
 */
export function pullTradeCards(you: string, partner: string, atOnce = false): void {
  if (coreState.gUser.Registered !== '1') return;
  const generation = ++pullGeneration;
  empty(tradesState.gYourCards);
  empty(tradesState.gOtherCards);
  clearChildren(tileAreaId('you'));
  clearChildren(tileAreaId('other'));
  cancel(pullTimer);
  pullTimer = undefined;
  const send = () => {
    pullTimer = undefined;
    const needs = choice('slTradeCardNeeds');
    const category = choice('slTradeCardCategory');
    const year = choice('slTradeCardYear');
    const filed = (rows: TradeCard[]) => {
      if (generation === pullGeneration) loadUserTradeCards(rows);
    };
    callServer('tradeSetup', { receiver: partner, needs, category, year }, you, filed);
    callServer('tradeSetup', { receiver: you, needs, category, year }, partner, filed);
  };
  if (atOnce) send();
  else pullTimer = later(TRADE_WAIT_MS, send);
}

export function loadUserTradeCards(rows: TradeCard[]): void {
  if (!Array.isArray(rows) || rows.length === 0) return;
  for (const row of rows)
    (row.UserID === coreState.gUser.ID ? tradesState.gYourCards : tradesState.gOtherCards).push(row);
  const mine = rows[rows.length - 1]!.UserID === coreState.gUser.ID;
  setCardTradeInfo(
    mine ? tradesState.gYourCards : tradesState.gOtherCards,
    mine ? coreState.gUser.ID : tradesState.gUser2.ID,
  );
  placeWaiting(mine ? 'you' : 'other');
}

/**
 * Opens the builder for a counter to a received trade: its partner, and its cards placed on both sides
 * as their lists arrive. Sending it ends the trade it answers.
 */
export function counterTrade(
  tradeID: string,
  partner: string,
  give: CardToPlace[],
  get: CardToPlace[],
): void {
  startTradeWith(partner, give, get);
  tradesState.answersTrade = tradeID;
}

/** Starts a trade with the partner, these cards placed on each side as their lists arrive. */
export function startTradeWith(partner: string, give: CardToPlace[], get: CardToPlace[]): void {
  checkTradeWithSelf(partner);
  tradesState.toPlace.you.push(...give);
  tradesState.toPlace.other.push(...get);
}

/** Places the waiting cards of a side, as many copies as the list still has; a card gone stays out. */
function placeWaiting(side: Side): void {
  const waiting = tradesState.toPlace[side];
  for (const want of waiting.splice(0)) {
    const card = cardsOf(side).find(
      (c) => c.Name === want.Name && c.SetName === want.SetName && c.Card_Year === want.Card_Year,
    );
    const tile = card ? byId(tileId(card.ID)) : null;
    if (!card || !tile) continue;
    for (let n = wholeNumber(want.Count); n > 0; n--)
      if (mayAdd(card, stateOfTile(tile), tradeListOf(side)))
        AddTradeList(card, side, tradeListOf(side), tile);
  }
}

export function setCardTradeInfo(cards: TradeCard[], holder: string): void {
  const side: Side = holder === coreState.gUser.ID ? 'you' : 'other';
  const area = byId(tileAreaId(side));
  // All of a side's tiles go in at once: an answer may list a whole collection.
  const tiles = document.createDocumentFragment();
  // "My spares" shows only the player's cards held more than once: the copies beyond the first.
  const sparesOnly = side === 'you' && byId<HTMLInputElement>('chkTradeSpares')?.checked === true;
  for (const card of cards) {
    const { badge, state } = adjustForTrade(card, tradesState.gTradeListYou, tradesState.gTradeListOther);
    if (card.UserID !== holder || !area) continue;
    if (sparesOnly && wholeNumber(card.Count) < 2) continue;
    const tile = tileFor(card, badge, state);
    tiles.append(tile);
    onTaps(tile, {
      tap: () => TradeCardCount(card.Name, card.SetName, card.Card_Year, lookupNode(card.ID)),
      doubleTap: () => addFromTile(card, side, tile),
    });
    onEnter(tile, () => addFromTile(card, side, tile));
  }
  area?.append(tiles);
}

let tileModel: HTMLElement | undefined;

/** A card's tile, cloned from one model: quicker than drawing each from a template. */
function tileFor(card: TradeCard, badge: string, state: TileState): HTMLElement {
  tileModel ??= fromTemplate(html`<div role="button" tabindex="0" title="Double-tap to add a copy"><img
    width="120" height="168" loading="lazy" decoding="async" draggable="false" /><span class="count-badge"></span><span
    class="lookup-badge"></span></div>`);
  const tile = tileModel.cloneNode(true) as HTMLElement;
  tile.className = `trade-tile ${state}`;
  tile.id = tileId(card.ID);
  const [img, count, lookup] = tile.children as unknown as [HTMLImageElement, HTMLElement, HTMLElement];
  img.src = card.Image;
  img.alt = card.Name;
  count.textContent = badge;
  lookup.id = lookupNode(card.ID);
  return tile;
}

/**
 * Renders into a throwaway holder and hands out the element. lit-html does not render it again, so
 * the classes and badge text that setTile and others change by hand are not overwritten.
 */
function fromTemplate(template: TemplateResult): HTMLElement {
  const holder = document.createElement('div');
  render(template, holder);
  return holder.firstElementChild as HTMLElement;
}

/**
 * The tile's class is where its state is kept between taps; setTile writes it and addFromTile
 * reads it back here.
 */
const stateOfTile = (tile: HTMLElement): TileState =>
  tile.classList.contains('tradeItemRemove') ? 'tradeItemRemove' : 'tradeItemButton';

function setTile(tile: HTMLElement | null, badge: string, state: TileState): void {
  if (!tile) return;
  tile.classList.toggle('tradeItemRemove', state === 'tradeItemRemove');
  tile.classList.toggle('tradeItemButton', state === 'tradeItemButton');
  const label = tile.querySelector('.count-badge');
  if (label) label.textContent = badge;
}

// --- adding and taking out copies ---

function addFromTile(card: TradeCard, side: Side, tile: HTMLElement): void {
  const list = tradeListOf(side);
  // The limit counts entries, not copies, and mayAdd tests it first, so a full side also refuses
  // another copy of a card it already holds.
  if (mayAdd(card, stateOfTile(tile), list)) AddTradeList(card, side, list, tile);
}

/**
 * addCopy has to come first, since previewContainer reads the entry's new count. For a card with
 * `Count` 3, three adds take the entry to 1, 2, 3 and the card to 2, 1, 0; the tile shows "2",
 * "1", then no number and the dimmed state.
 */
export function AddTradeList(card: TradeCard, side: Side, tradeList: TradeCard[], tile: HTMLElement): void {
  const added = addCopy(card, tradeList);
  setTile(tile, added.badge, added.state);
  previewContainer(card, side, tradeList);
}

export function previewContainer(card: TradeCard, side: Side, tradeList: TradeCard[]): void {
  const entry = tradeList.find((e) => e.ID === card.ID);
  if (!entry) return;
  if (wholeNumber(entry.RuntimeCount) === 1) {
    const strip = byId(stripId(side));
    if (!strip) return;
    const item = fromTemplate(
      html`<div class="strip-entry" id=${stripEntryId(entry.ID)} role="button" tabindex="0" title="Double-tap to take a copy out">
        <img src=${entry.Image} alt=${entry.Name} draggable="false" /><span class="count-badge"></span>
      </div>`,
    );
    strip.append(item);
    onTaps(item, { doubleTap: () => RemoveFromTradeList(entry, tradeList) });
    onEnter(item, () => RemoveFromTradeList(entry, tradeList));
    return;
  }
  const badge = byId(stripEntryId(entry.ID))?.querySelector('.count-badge');
  if (badge) badge.textContent = entryBadge(entry);
}

export function RemoveFromTradeList(entry: TradeCard, tradeList: TradeCard[]): void {
  const side: Side = tradeList === tradesState.gTradeListYou ? 'you' : 'other';
  const removed = removeCopy(entry, tradeList, cardsOf(side));
  const item = byId(stripEntryId(entry.ID));
  if (removed.gone) item?.remove();
  else {
    const badge = item?.querySelector('.count-badge');
    if (badge) badge.textContent = removed.stripBadge;
  }
  if (removed.card)
    setTile(byId(tileId(removed.card.ID)), removed.badge ?? '', removed.state ?? 'tradeItemButton');
}

// --- the card-count lookup ---

export function TradeCardCount(name: string, set: string, year: string, node: string): void {
  callServer('getCardCount', { name, set, year, node }, coreState.gUser.ID, updateTradeCardCount);
}

/** The server echoes `node`, so each answer finds its tile whatever the order of the answers. */
export function updateTradeCardCount(rows: CardCountRecord[]): void {
  const row = Array.isArray(rows) ? rows[0] : undefined;
  if (!row) return;
  const badge = byId(String(row.node ?? ''));
  if (badge) badge.textContent = String(row.count ?? '');
}

// --- tabs and strips ---

const TAB_PANES: Record<string, string> = {
  cards: 'tradeTabCards',
  wants: 'tradeTabWants',
  summary: 'tradeTabSummary',
};

/**
 * A name missing from `TAB_PANES` hides all the panes. The summary runs ConfirmTradeList on each
 * switch to it; other names go on to togglePreviewList.
 */
function showTradeTab(tab: string): void {
  for (const [name, id] of Object.entries(TAB_PANES)) {
    const pane = byId(id);
    if (pane) pane.hidden = name !== tab;
  }
  if (tab === 'summary') ConfirmTradeList();
  else togglePreviewList(tab);
}

export const tradePage =
  () => html`${topBar(html`<ion-title id="tradePartner" class="trade-partner"></ion-title>`)}
  <div class="trade-top">
    <div class="trade-choices">
      <select id="slTradeCardNeeds" class="field trade-choice" aria-label="All cards or only needed cards"
        @change=${() => pullTradeCards(coreState.gUser.ID, tradesState.gUser2.ID)}>
        <option value="N" selected>All</option>
        <option value="Y">Needs</option>
      </select>
      <label class="trade-spares"><input type="checkbox" id="chkTradeSpares"
        @change=${() => pullTradeCards(coreState.gUser.ID, tradesState.gUser2.ID, true)} /> My spares</label>
      <select id="slTradeCardYear" class="field trade-choice" aria-label="Year" @change=${() => switchTradeYear()}></select>
      <select id="slTradeCardCategory" class="field trade-choice" aria-label="Set"
        @change=${() => pullTradeCards(coreState.gUser.ID, tradesState.gUser2.ID)}></select>
    </div>
    <ion-segment id="tradeTabs" value="cards" @ionChange=${(ev: CustomEvent<{ value?: string }>) =>
      showTradeTab(String(ev.detail.value ?? 'cards'))}>
      <ion-segment-button value="cards" id="tabMyCards"><ion-label>My Cards</ion-label></ion-segment-button>
      <ion-segment-button value="wants" id="tabCardsIWant"><ion-label>Cards I Want</ion-label></ion-segment-button>
      <ion-segment-button value="summary" id="tabSummary"><ion-label>Summary</ion-label></ion-segment-button>
    </ion-segment>
    <div id="previewTradeYou" class="trade-strip" role="group" aria-label="Your cards in the trade"></div>
    <div id="previewTradeOther" class="trade-strip" role="group" aria-label="The cards you want in the trade" hidden></div>
  </div>
  <ion-content class="trade-content">
    <div id="tradeTabCards"><div id="tradeYourCards" class="trade-tiles" role="group" aria-label="My Cards"></div></div>
    <div id="tradeTabWants" hidden><div id="tradeOtherCards" class="trade-tiles" role="group" aria-label="Cards I Want"></div></div>
    <div id="tradeTabSummary" hidden>${summaryTab()}</div>
  </ion-content>`;
