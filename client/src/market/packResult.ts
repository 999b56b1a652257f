// The pack-result popup: the cards that came out of a pack, or out of a factory meld, full width one
// under another. They come face down and turn over one after another as they come into view; a card
// the player did not hold before is marked "New", and inserts, chase and award cards by their rarity.
// The next result replaces what it showed.
import { wholeNumber } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { later } from '../core/timers.ts';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { marketState, stopRevealing } from './state.ts';
import './packResult.css';

export const PACK_RESULT = 'pack-result';

/** The pause before each card turns over, so that the player sees them turn one after another. */
export const REVEAL_STEP_MS = 450;

/**
 * A row of a pack or meld result. The picture is shown, the name gives it its alternative text; the
 * id, the count (the player's copies once the result was added) and the kind give the marks.
 */
export interface ResultCard {
  Image: string;
  Name?: string;
  ID?: string;
  Count?: string | null;
  Kind?: string;
}

export interface CardMarks {
  /** The player held none of this card before the result: only its first copy in the result says so. */
  isNew: boolean;
  /** The rarity to show, for inserts, chase and award cards. */
  rarity: string | undefined;
}

const RARITIES: Record<string, string> = { insert: 'Insert', chase: 'Chase', award: 'Award' };

/**
 * The marks of each card of a result. The counts are read after the result was added, so a card is
 * new when the player now holds no more copies than the result brought: all of them came with it.
 * A row without an id or a readable count is never marked new.
 */
export function cardMarks(rows: readonly ResultCard[]): CardMarks[] {
  const brought = new Map<string, number>();
  for (const row of rows) if (row.ID) brought.set(row.ID, (brought.get(row.ID) ?? 0) + 1);
  const marked = new Set<string>();
  return rows.map((row) => {
    const held = typeof row.Count === 'string' ? wholeNumber(row.Count) : 0;
    const isNew = !!row.ID && !marked.has(row.ID) && held > 0 && held <= (brought.get(row.ID) ?? 0);
    if (isNew) marked.add(row.ID as string);
    return { isNew, rarity: row.Kind ? RARITIES[row.Kind] : undefined };
  });
}

/** Result pictures leave a margin of 25 pixels on each side of the page. */
export const resultWidth = (): number => window.innerWidth - 50;

// --- turning the cards over ---

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function turnOver(card: HTMLElement): void {
  marketState.revealDue.delete(card);
  card.classList.add('revealed');
}

/** Turns the first card that waits, in result order, after a pause; then the next. */
function nextTurn(): void {
  if (marketState.revealStep !== undefined || marketState.revealDue.size === 0) return;
  marketState.revealStep = later(REVEAL_STEP_MS, () => {
    marketState.revealStep = undefined;
    const card = marketState.revealOrder.find((c) => marketState.revealDue.has(c));
    if (card) turnOver(card);
    nextTurn();
  });
}

/**
 * Turns the cards over as they come into view. Without motion (the player's setting) they are face up
 * at once; where nothing tells what is in view, they turn in order all the same.
 */
function startRevealing(cards: HTMLElement[]): void {
  marketState.revealOrder = cards;
  if (reducedMotion()) {
    for (const card of cards) turnOver(card);
    return;
  }
  if (typeof IntersectionObserver === 'undefined') {
    for (const card of cards) marketState.revealDue.add(card);
    nextTurn();
    return;
  }
  marketState.revealWatcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        marketState.revealWatcher?.unobserve(entry.target);
        const card = entry.target as HTMLElement;
        if (!card.classList.contains('revealed')) marketState.revealDue.add(card);
      }
      nextTurn();
    },
    { threshold: 0.4 },
  );
  for (const card of cards) marketState.revealWatcher.observe(card);
}

/** A tap on a card still face down turns it over at once, and so do Enter and Space on a focused one. */
function tapCard(e: Event): void {
  if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
  const card = (e.target as Element).closest<HTMLElement>('.reveal-card');
  if (!card || card.classList.contains('revealed')) return;
  e.preventDefault();
  turnOver(card);
}

const marksOf = (marks: CardMarks) =>
  marks.isNew || marks.rarity
    ? html`<div class="reveal-marks">
        ${marks.isNew ? html`<span class="mark-new">New</span>` : nothing}
        ${marks.rarity ? html`<span class="mark-rarity">${marks.rarity}</span>` : nothing}
      </div>`
    : nothing;

const resultCard = (card: ResultCard, marks: CardMarks, i: number, of: number, width: number) => {
  const kind = card.Kind && RARITIES[card.Kind] ? ` kind-${card.Kind}` : '';
  // Focusable, so that the cards can be reached, scrolled to and turned by keyboard.
  return html`<div class=${`reveal-card${kind}`} style=${`width: ${width}px`} tabindex="0">
    <div class="reveal-inner">
      <img class="result-card" src=${card.Image} width=${width}
        alt=${card.Name ? card.Name : `Card ${i + 1} of ${of}`} />
      <div class="reveal-back" aria-hidden="true"></div>
    </div>
    ${marksOf(marks)}
  </div>`;
};

/** The popup's title: what the cards came from, and how many of them the player did not have. */
export function resultTitle(from: string, marks: readonly CardMarks[]): string {
  const fresh = marks.filter((m) => m.isNew).length;
  return `${from} · ${fresh === 0 ? 'nothing new' : `${fresh} new`}`;
}

/**
 * Fills the result area and opens the popup when there is at least one card; an empty result opens
 * nothing. `from` names what the cards came from (the pack), for the title.
 */
export function showResultCards(rows: ResultCard[], from = 'Your cards'): void {
  drawPopup();
  const area = document.getElementById('market_packResult');
  if (!area) return;
  stopRevealing();
  const width = resultWidth();
  const marks = cardMarks(rows);
  const title = document.getElementById('packResultTitle');
  if (title) title.textContent = resultTitle(from, marks);
  // Fresh cards for every result: a card kept from the last one would come face up.
  render([], area);
  render(
    rows.map((card, i) => resultCard(card, marks[i] as CardMarks, i, rows.length, width)),
    area,
  );
  if (rows.length === 0) return;
  UiShell.popup(PACK_RESULT);
  startRevealing([...area.querySelectorAll<HTMLElement>('.reveal-card')]);
}

/**
 * Draws the popup's content into its holder the first time: this module loads after the first screen,
 * so the frame leaves the popup empty.
 */
function drawPopup(): void {
  const holder = document.getElementById(PACK_RESULT);
  if (holder && !document.getElementById('market_packResult')) render(packResultPopup(), holder);
}

export const packResultPopup = () => html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">${closeIcon(() => UiShell.closeModal(PACK_RESULT))}</ion-buttons>
      <ion-title id="packResultTitle">Your cards</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <div id="market_packResult" class="pack-result" @click=${tapCard} @keydown=${tapCard}></div>
  </ion-content>`;
