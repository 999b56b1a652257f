// The help guide: a static page of three tabs. It sends no request; only its pictures come from the
// server's support folder.
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { html, type TemplateResult } from 'lit-html';
import { supportUrl } from '../core/config.ts';
import { topBar } from '../core/topBar.ts';
import './community.css';

/** The tabs in the order shown; the first is open when the page opens. */
export const HELP_TABS = [
  { value: 'collecting', label: 'Collecting' },
  { value: 'packs', label: 'Packs' },
  { value: 'trading', label: 'Trading' },
] as const;

/**
 * The file name is resolved by supportUrl, so callers give the bare name. Lazy loading lets the
 * browser put off pictures that are not near the visible area, which matters because the contents
 * of all the tabs are in the page from the start.
 */
const picture = (file: string, alt: string) =>
  html`<img class="help-picture" src=${supportUrl(file)} alt=${alt} loading="lazy" />`;

/**
 * With an undefined heading no h2 is drawn, so the section reads on under the heading before it.
 * The paragraphs are bound as plain text: lit-html escapes them, and a tag written inside one
 * would appear as characters instead of formatting.
 */
const section = (heading: string | undefined, paragraphs: string[], image: TemplateResult) => html`<section
  class="help-section">
  ${heading ? html`<h2>${heading}</h2>` : ''}
  ${paragraphs.map((p) => html`<p>${p}</p>`)}
  ${image}
</section>`;

/**
 * Two sections under one heading: the second, about the Factory, passes undefined and so continues
 * "Overview". The outer template is there to return both sections as one value.
 */
const collecting = () => html`
  ${section(
    'Overview',
    [
      'Morvane is a game of collecting. Its cards are released in sets, a few each year, and your aim is to complete them: every card of a set, from the commonest ghoul to the rarest horror.',
      'Cards come to you from packs bought in the Market, from trades with other players, from the Factory and as rewards for victories in the Hunting Grounds. Open the gallery from the toolbar to see what you hold; double-tap a card to see it full size and tap it to turn it over.',
      'The card count shown with a card tells how rare it is: the fewer copies in the hands of players, the rarer the card. The percentage under your name in the side panel shows how much of the collection you already own.',
      'Complete a set and you receive its award card, a card that is found nowhere else: no pack holds it and no factory makes it.',
    ],
    picture('help_overview.jpg', 'The card gallery with a completed set and its award card'),
  )}
  ${section(
    undefined,
    [
      'In the Factory, cards are made from other cards. Each recipe shows the card it makes, the cards it takes, how many of each you hold against how many it needs, and its chance of success. Some recipes make a fixed card, others a random one.',
      'Think before you feed the machine: the cards you put into a meld are used up whether it succeeds or fails.',
    ],
    picture('help_factory.jpg', 'A factory recipe with the cards it needs and its chance of success'),
  )}`;

const packs = () => html`
  ${section(
    'Credit',
    [
      'Credit is the currency of Morvane. Every day that you log in, credit is added to your balance, so come back each night to keep it growing.',
      'Your balance is shown in the side panel and on the Market page. Packs are paid for with it, and nothing else costs credit.',
    ],
    picture('help_credit.jpg', 'The credit balance in the side panel'),
  )}
  ${section(
    'Packs',
    [
      'Each pack holds a fixed number of cards, shown beside it as cards per pack. Most are base cards of the pack\u2019s set; a pack may also hold insert cards, the rarer prints and chase cards that turn up far less often.',
      'The insert odds beside a pack read as one in so many packs: 1:10 insert chance means that, on average, one insert card comes out within ten packs. The odds are an average, not a promise.',
    ],
    picture('help_packs.jpg', 'A pack in the Market with its cards per pack and insert odds'),
  )}`;

/**
 * This tab has a single section, so that template is returned as it is, without the outer one that
 * the other two tabs need.
 */
const trading = () =>
  section(
    'Trading',
    [
      'Trading is the surest way to finish a set. Offer your duplicates, the cards marked with a number because you hold more than one copy, for the cards you are missing.',
      'Trade like for like. Tap a card on the trade page to see its card count, and offer cards of a rarity close to the ones you ask for: a player who holds a rare card will seldom give it up for a common one.',
      'Start a trade from a message on the board, from your friends list or from the trade inbox. The trade icon in the toolbar lights up while a trade waits for your answer; answer in time, for pending trades do not wait forever.',
    ],
    picture('help_trade.jpg', 'A trade proposal between two players'),
  );

/**
 * The key type is taken from the values in HELP_TABS, which "as const" keeps as literals. A tab
 * added there, say with the value 'rules', does not compile until a builder of that name is added
 * here, and a misspelt key is rejected too.
 */
const CONTENT: Record<(typeof HELP_TABS)[number]['value'], () => unknown> = { collecting, packs, trading };

export const helpPage = () => {
  // Both elements are registered when the page is built, before its template uses their tags.
  // Ionic's define functions skip a tag that is already registered, so building the page again
  // does not fail.
  defineSegmentView();
  defineSegmentContent();
  // A tab button and its content are paired by id: the value 'packs' gives content-id "help-packs"
  // on the button and the same id on the content, so both must be built from the same value. The
  // tab open at first is named by the segment's own value, "collecting", and does not follow from
  // the order of HELP_TABS; if another tab is moved to the front, that value has to change with
  // it. Scrolling of the page itself is turned off, which leaves it to the single tabs.
  return html`${topBar()}
    <ion-content class="community-page help-page" scroll-y="false">
      <div class="help-frame">
        <h1 class="page-title">Help Guide</h1>
        <ion-segment value="collecting" id="helpTabs">
          ${HELP_TABS.map(
            (tab) =>
              html`<ion-segment-button value=${tab.value} content-id=${`help-${tab.value}`}>
                <ion-label>${tab.label}</ion-label>
              </ion-segment-button>`,
          )}
        </ion-segment>
        <ion-segment-view>
          ${HELP_TABS.map(
            // Each tab scrolls by itself, so it takes the keyboard focus for scrolling.
            (tab) =>
              html`<ion-segment-content id=${`help-${tab.value}`} tabindex="0">${CONTENT[tab.value]()}</ion-segment-content>`,
          )}
        </ion-segment-view>
      </div>
    </ion-content>`;
};
