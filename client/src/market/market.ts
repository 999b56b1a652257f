// The pack market: the pack list on the `market` page, the featured pack on the home page, buying a
// pack and showing what came out of it. Prices and odds are the server's; the client only weighs the
// price against the credit it last received, and asks for the packs and the player's record again
// after every purchase so the credit shown follows the server.
import {
  type CardRecord,
  type CommitmentRecord,
  PACK_RESEALED,
  type PackOrder,
  type PackRecord,
} from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { whenLoaded } from '../core/activity.ts';
import { lockWhile } from '../core/busy.ts';
import { callServer, type Outcome } from '../core/callServer.ts';
import { failureOf, OFFLINE_TEXT } from '../core/failures.ts';
import { links } from '../core/links.ts';
import { toast } from '../core/notices.ts';
import { showOffline } from '../core/offline.ts';
import { newOrderKey } from '../core/orderKey.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { rememberSeen } from './seen.ts';
import { marketState } from './state.ts';
import './market.css';

/**
 * Reads a decimal integer the way the credit check needs it: leading blanks skipped, an optional sign
 * and the digits after it, the rest ignored ("150.9" is 150). No leading digits gives null.
 */
export function decimalInteger(text: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(typeof text === 'string' ? text : '');
  return match ? Number(match[1]) : null;
}

/** A price equal to the credit is enough; a price or credit that is not a number never is. */
export function canAfford(cost: unknown, credit: unknown): boolean {
  const price = decimalInteger(cost);
  const have = decimalInteger(credit);
  return price !== null && have !== null && price <= have;
}

export function packOrder(pack: PackRecord, userId: string, orderKey?: string): PackOrder {
  return {
    packID: pack.ID,
    packName: pack.Name,
    userID: userId,
    packSets: pack.Set,
    packChase: pack.Chase,
    packCost: pack.Cost,
    packPer: pack.PerPack,
    ...(orderKey === undefined ? {} : { orderKey }),
  };
}

// The key of a purchase whose answer never came, by pack: the next tap on that pack sends it again, so
// that a purchase the server did make is not made twice.
const unanswered = new Map<string, string>();

/** The buy confirm's sub-heading: which pack, at what price. */
export const purchaseHeading = (pack: PackRecord): string => `${pack.Name}: ${pack.Cost} credit`;

// The credit last shown, for a market page drawn after it was shown.

export function market_showUserCredit(): void {
  marketState.shownCredit = coreState.gUser.Credit;
  const display = document.getElementById('market_coin_display');
  if (display) display.textContent = marketState.shownCredit;
}

/** The market's screens that load after the first one: the odds, the pulls, the factory. */
const screens = () => import('./screens.ts');

/**
 * Opens the page of the player's pulls, at one purchase when given (it loads with the market's later
 * screens).
 */
export const showPulls = (purchaseId?: string): void => whenLoaded(screens, (s) => s.openMyPulls(purchaseId));

/** Opens the full odds of a pack (they load with the market's later screens). */
export const showOdds = (pack: PackRecord): void => whenLoaded(screens, (s) => s.market_showOdds(pack));

function confirmPurchase(pack: PackRecord, button: Element | null): void {
  UiShell.confirm('Are you sure?', TITLE, () => market_packButton(pack, button), purchaseHeading(pack), {
    text: 'Odds',
    run: () => showOdds(pack),
  });
}

/** Buys the pack; the tapped button stays locked until the order has its answer. */
export function market_packButton(pack: PackRecord, button?: Element | null): void {
  if (!canAfford(pack.Cost, coreState.gUser.Credit)) {
    UiShell.alert('Sorry, not enough credit ', TITLE);
    return;
  }
  const orderKey = unanswered.get(pack.ID) ?? newOrderKey();
  unanswered.delete(pack.ID);
  const sent = buyCommitted(pack, orderKey);
  lockWhile(button, sent);
  void sent.then((outcome) => {
    if (outcome === 'unreachable') unanswered.set(pack.ID, orderKey);
  });
}

/**
 * The commitment first, then the order with a client seed made after it was seen (made as an order key
 * is: 16 random bytes). A commitment that another purchase used meanwhile is refused with the open one,
 * which is taken for one more order without a word.
 */
async function buyCommitted(pack: PackRecord, orderKey: string): Promise<Outcome> {
  const user = coreState.gUser.ID;
  let seen: CommitmentRecord | undefined;
  const asked = await callServer('packCommitment', { pack: pack.ID }, user, (rows) => {
    seen = rowsOf<CommitmentRecord>(rows)[0];
  });
  if (asked !== 'answered') return asked;
  const order = (shown: CommitmentRecord | undefined, retry: boolean) => {
    let resealed: string | undefined;
    if (shown) void rememberSeen(shown);
    const outcome = callServer(
      'packsOrder',
      {
        ...packOrder(pack, user, orderKey),
        ...(shown ? { seedHash: shown.SeedHash, clientSeed: newOrderKey() } : {}),
      },
      user,
      (answer) => market_showPackResults(answer, pack.Name, shown),
      retry
        ? {
            failed: (body) => {
              resealed = resealedTo(body);
              if (resealed === undefined) toast(failureOf(409, body, true).text);
            },
          }
        : {},
    );
    return outcome.then((o) => ({ o, resealed }));
  };
  const first = await order(seen, true);
  if (first.resealed === undefined || !seen) return first.o;
  return (await order({ ...seen, SeedHash: first.resealed }, false)).o;
}

/** The open commitment a refused order was answered with, if it was refused for a used one. */
function resealedTo(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { error?: unknown; SeedHash?: unknown };
    return parsed.error === PACK_RESEALED && typeof parsed.SeedHash === 'string'
      ? parsed.SeedHash
      : undefined;
  } catch {
    return undefined;
  }
}

/** Said when a purchase went through but its cards could not be shown. */
export const CARDS_NOT_SHOWN = 'Your new cards are in your collection.';

/**
 * Shows the cards bought and the credit left, and asks once for the player's record (the rating has
 * changed); settles once shown. The pack list and the home page stay as they are: a purchase changes
 * neither.
 */
export function market_showPackResults(
  answer: CardRecord[],
  packName?: string,
  seen?: CommitmentRecord,
): Promise<void> {
  const cards = rowsOf<CardRecord>(answer);
  const credit = cards.find((c) => c.Credit !== undefined)?.Credit;
  if (credit !== undefined) coreState.gUser.Credit = credit;
  // The result popup loads after the first screen (it is fetched once the first screen is up). Should it
  // fail to come now, the purchase still stands: the player is told where the cards are.
  const shown = screens().then(
    (screens) => {
      screens.showResultCards(cards, packName);
      // The check follows the cards: the odds it needs are asked for by their hash.
      if (seen) void screens.verifyPurchase(cards, seen).then(screens.showResultCheck);
    },
    (e: unknown) => {
      console.error(e);
      if (cards.length > 0) toast(CARDS_NOT_SHOWN);
      showOffline(OFFLINE_TEXT);
    },
  );
  callServer('userInfo', '', coreState.gUser.ID, (info) => {
    links.applyUserInfo(info);
    market_showUserCredit();
  });
  market_showUserCredit();
  return shown;
}

const buyButton = (pack: PackRecord) =>
  html`<ion-button class="buyPack" aria-label=${`Buy ${pack.Name} for ${pack.Cost}`}
    @click=${(ev: Event) => confirmPurchase(pack, ev.currentTarget as Element)}
    >${pack.Cost}</ion-button
  >`;

const packLine = (pack: PackRecord) => html`<div class="pack-line">
  <div class="pack-name">
    <div class="pack-title">${pack.Name}</div>
    <img src=${pack.Image} width="100" alt=${`The ${pack.Name} pack`} />
  </div>
  <div class="pack-about">
    <div class="pack-desc">${pack.Desc}</div>
    <div class="pack-per">${pack.PerPack} cards per pack</div>
    ${pack.Ratio !== '0' ? html`<div class="pack-ratio">1:${pack.Ratio} insert chance</div>` : nothing}
    <ion-button fill="clear" size="small" class="pack-odds-link" aria-label=${`Odds of ${pack.Name}`}
      @click=${() => showOdds(pack)}>Odds</ion-button>
  </div>
  <div class="pack-buy">${buyButton(pack)}</div>
</div>`;

function drawPackList(): void {
  const list = document.getElementById('marketList');
  if (list && marketState.activePacks.length > 0) render(marketState.activePacks.map(packLine), list);
}

export function market_loadActivePacks(answer: PackRecord[]): void {
  market_showUserCredit();
  const packs = rowsOf<PackRecord>(answer);
  if (packs.length === 0) return;
  marketState.activePacks = packs;
  drawPackList();
}

const featuredLine = (pack: PackRecord) => html`<div class="featured-pack">
  <div class="featured-head">
    <img src=${pack.Image} width="75" alt=${`The ${pack.Name} pack`} />
    <div class="pack-title">${pack.Name}</div>
  </div>
  <div class="pack-desc">${pack.Desc}</div>
  ${buyButton(pack)}
</div>`;

export function market_FeaturedPack(answer: PackRecord[]): void {
  const area = document.getElementById('index_FeaturedPack');
  if (!area) return;
  const first = rowsOf<PackRecord>(answer)[0];
  render(first ? featuredLine(first) : nothing, area);
}

/** Draws the market page into its holder, with the credit last shown and the last packs answered. */
export function drawMarketPage(holder: HTMLElement): void {
  render(marketPage(), holder);
  const display = document.getElementById('market_coin_display');
  if (display && marketState.shownCredit !== undefined) display.textContent = marketState.shownCredit;
  drawPackList();
}

const marketPage = () => html`${topBar(html`<ion-title>Market</ion-title>`)}
  <ion-content class="ion-padding market-page">
    <div class="market-links">
      <ion-button fill="clear" size="small" id="btnMyPulls" @click=${() => showPulls()}
        >My pulls</ion-button>
      <div class="market-credit">Your credit <span id="market_coin_display" class="coin">0</span></div>
    </div>
    <div id="marketList" class="pack-list"></div>
  </ion-content>`;

/** The home page's featured pack: the first pack of the list. */
export const featuredPack = () => html`<div id="index_FeaturedPack"></div>`;
