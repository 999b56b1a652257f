// The application frame on the start page: side panel, home page with its toolbar, the pages loaded
// over it, and every popup by name. Each screen's own markup comes from its module; the screens that the
// first screen does not show are drawn into their (empty) page or popup when first opened (lazy.ts).
import { html, nothing, render } from 'lit-html';
import { forgotPopup, loginPopup, signupPopup } from '../accounts/index.ts';
import { cardDetailPopup, galleryPage, loadCardYearDropDown } from '../catalog/index.ts';
import {
  friendsPage,
  homeBoardList,
  openPostMessage,
  postMessagePage,
  pullFriendsList,
  pullMessagesSmall,
} from '../community/index.ts';
import { whenLoaded } from '../core/activity.ts';
import { coreState } from '../core/state.ts';
import { drawHeldBack, drawWhenNeeded, trackPopup, UiShell } from '../core/uiShell.ts';
import { drawMarketPage, featuredPack } from '../market/index.ts';
import {
  accountScreens,
  battles,
  catalogScreens,
  communityScreens,
  fame,
  marketScreens,
  sidePanelParts,
  trades,
  wishScreens,
} from './lazy.ts';

/**
 * The side panel's picture starts with this. The value bound to src stays the same, so a further
 * lit-html render of the frame does not write the attribute again and leaves a picture set on the
 * element by other code.
 */
const DEFAULT_PICTURE = './avatar.svg';

/** A side-panel entry that closes the panel, starts its screen's request and opens its page. */
const entry = (label: string, run: () => void) =>
  html`<ion-item button detail="false" @click=${() => {
    UiShell.closeMenu();
    run();
  }}><ion-label>${label}</ion-label></ion-item>`;

/**
 * The menu's content-id must match the id of the "main" element in renderFrame. Entries whose
 * screen comes from lazy.ts go through whenLoaded, because the loader both fetches the code and
 * draws the page: News, for instance, can call pullNews only once communityScreens has resolved,
 * and by then the "news" page has its markup. Friends needs no such wait, as its code is imported
 * with the frame.
 */
const sidePanel = () => html`<ion-menu id="sidePanel" content-id="main" type="overlay">
  <ion-content class="side-panel">
    <div class="profile">
      <img id="sidePanelPic" src=${DEFAULT_PICTURE} width="100" height="100" alt="Your profile picture" />
      <p id="sidePanelGreeting" class="greeting"></p>
      <ion-button fill="clear" id="btnProfilePic" aria-label="Choose a profile picture" @click=${() =>
        whenLoaded(communityScreens, (f) => f.chooseProfilePic())}>
        <ion-icon slot="icon-only" name="camera-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
    <ion-list lines="full">
      <ion-item id="registerNow" button detail="false" hidden @click=${() => {
        UiShell.closeMenu();
        UiShell.popup('popup-signup');
      }}><ion-label color="danger">REGISTER NOW!</ion-label></ion-item>
      <ion-item><ion-label id="sidePanelCredit">Credit: </ion-label></ion-item>
      <ion-item><ion-label id="sidePanelRating"> % Complete</ion-label></ion-item>
      ${entry('News', () =>
        whenLoaded(communityScreens, (f) => {
          f.pullNews();
          UiShell.showPage('news');
        }),
      )}
      ${entry('Friends', () => {
        pullFriendsList(coreState.gUser.ID);
        UiShell.showPage('friends');
      })}
      ${entry('Help Guide', () => whenLoaded(communityScreens, () => UiShell.showPage('help')))}
      ${entry('Contact Us', () => whenLoaded(communityScreens, (f) => f.showContactUs(coreState.gUser.ID)))}
      ${entry('Hunting Grounds', () =>
        whenLoaded(battles, (f) => {
          f.loadBattlePlayers();
          UiShell.showPage('battle');
        }),
      )}
      ${entry('Sets', () =>
        whenLoaded(catalogScreens, (f) => {
          UiShell.showPage('sets');
          f.pullSetsProgress();
        }),
      )}
      ${entry('Leaderboards', () =>
        whenLoaded(fame, (f) => {
          UiShell.showPage('leaderboards');
          f.pullLeaderboard();
        }),
      )}
      ${entry('Wish list', () =>
        whenLoaded(wishScreens, (f) => {
          UiShell.showPage('wishlist');
          f.pullWishList();
        }),
      )}
      ${entry('Account', () =>
        whenLoaded(accountScreens, (f) => {
          UiShell.showPage('account');
          f.openAccount();
        }),
      )}
    </ion-list>
  </ion-content>
</ion-menu>`;

/**
 * The button holds just an icon, so the label is its accessible name; the icon and the badge are
 * hidden from screen readers. Without iconId the icon gets an empty id, and without badgeId no
 * badge is drawn: btnMarket has neither, while btnTrades passes 'tradeMenuIcon' and 'tradeCount'.
 * The badge starts hidden, and other code must find it by that id to show a count.
 */
const toolbarButton = (
  id: string,
  label: string,
  icon: string,
  run: () => void,
  iconId?: string,
  badgeId?: string,
) =>
  html`<ion-button fill="clear" class="toolbarButton" id=${id} aria-label=${label} @click=${run}>
    <ion-icon slot="icon-only" name=${icon} id=${iconId ?? ''} aria-hidden="true"></ion-icon>
    ${badgeId ? html`<span class="toolbar-badge" id=${badgeId} aria-hidden="true" hidden></span>` : ''}
  </ion-button>`;

/**
 * The one page written without the hidden attribute, so it is what shows at start. Market and
 * gallery open directly, as their code is imported here; trades and factory wait for their module,
 * whose loader mounts the page before ShowTrades or ShowFactory runs on it. The side panel button
 * waits for sidePanelParts, since the menu's components are not defined before that.
 */
const homePage = () => html`<div class="ion-page" id="index">
  <ion-header>
    <ion-toolbar class="header-band"><ion-title><span class="logo">MORVANE</span></ion-title></ion-toolbar>
  </ion-header>
  <ion-content>
    <div class="home-layout">
    <div class="board-row">
      <button class="link-button" id="btnRefresh" @click=${() => pullMessagesSmall()}>
        Refresh <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon>
      </button>
      <span class="post-link">Post
        <button class="icon-button" id="btnPost" aria-label="Write a board post" @click=${() => openPostMessage()}>
          <ion-icon name="create-outline" aria-hidden="true"></ion-icon>
        </button>
      </span>
    </div>
    ${homeBoardList()}
    ${featuredPack()}
    </div>
  </ion-content>
  <ion-footer>
    <ion-toolbar class="bottom-toolbar">
      <div class="toolbar-icons">
        ${toolbarButton('btnSidePanel', 'Side panel', 'person-circle-outline', () =>
          whenLoaded(sidePanelParts, () => UiShell.openMenu()),
        )}
        ${toolbarButton('btnMarket', 'Market', 'cart-outline', () => UiShell.showPage('market'))}
        ${toolbarButton('btnGallery', 'Card gallery', 'albums-outline', () => {
          UiShell.showPage('photos');
          loadCardYearDropDown();
        })}
        ${toolbarButton(
          'btnTrades',
          'Trades',
          'swap-horizontal',
          () =>
            whenLoaded(trades, (f) => {
              UiShell.showPage('tradelist');
              f.ShowTrades(coreState.gUser.ID);
            }),
          'tradeMenuIcon',
          'tradeCount',
        )}
        ${toolbarButton('btnFactory', 'Factory', 'construct-outline', () =>
          whenLoaded(marketScreens, (f) => {
            UiShell.showPage('factory');
            f.ShowFactory(coreState.gUser.ID);
          }),
        )}
      </div>
    </ion-toolbar>
  </ion-footer>
</div>`;

/**
 * The id doubles as the page's name for UiShell.showPage, HELD_BACK and the loaders in lazy.ts, so
 * renaming one means changing them all. A page that is drawn later must get nothing here, or two
 * separate renders would each put content into the same element.
 */
const page = (id: string, content: unknown) => html`<div class="ion-page" id=${id} hidden>${content}</div>`;

/**
 * Accessible names for the popups, by element id. The key type is plain string, so the compiler
 * does not report a popup left out; popup() then falls back to the raw id, and a screen reader
 * would announce something like "popup-odds".
 */
const POPUP_NAMES: Record<string, string> = {
  'popup-login': 'Login',
  'popup-signup': 'Register',
  'popup-forgot': 'Forgot password',
  'popup-contactus': 'Contact us',
  'pack-result': 'Your cards',
  'card-detail': 'Card detail',
  'popup-messages': 'Trade messages',
  'battle-players-list': 'Choose an opponent',
  'popup-delete-account': 'Delete account',
  'popup-odds': 'Odds',
  'popup-checklist': 'Set checklist',
};

/**
 * Keeping the contents mounted leaves them in the document while the modal is closed, so elements
 * drawn before the popup opens can already be found by id.
 */
const popup = (id: string, content: unknown) =>
  html`<ion-modal id=${id} keep-contents-mounted="true" aria-label=${POPUP_NAMES[id] ?? id}>${content}</ion-modal>`;

/**
 * Popups that renderFrame hands to trackPopup. A new popup needs an entry here, one in POPUP_NAMES
 * and an element in renderFrame's template; nothing checks that the three agree.
 */
export const POPUPS = [
  'popup-login',
  'popup-signup',
  'popup-forgot',
  'popup-contactus',
  'pack-result',
  'card-detail',
  'popup-messages',
  'battle-players-list',
  'popup-delete-account',
  'popup-odds',
  'popup-checklist',
] as const;

/**
 * Turns a markup function into one that fills a holder. The markup is built when the holder is
 * drawn, not when HELD_BACK is set up, so it reflects the state at that moment.
 */
const drawn = (content: () => unknown) => (holder: HTMLElement) => render(content(), holder);

/** The pages and popups that the first screen does not show, and how each is drawn into its holder. */
const HELD_BACK: [string, (holder: HTMLElement) => void][] = [
  // The market's packs come at start-up: they are drawn with the page.
  ['market', drawMarketPage],
  ['photos', drawn(galleryPage)],
  ['friends', drawn(friendsPage)],
  ['postMessage', drawn(postMessagePage)],
  ['popup-signup', drawn(signupPopup)],
  ['popup-forgot', drawn(forgotPopup)],
  ['card-detail', drawn(cardDetailPopup)],
];

/**
 * Renders first and registers afterwards: lit-html's render is synchronous, so every page and
 * popup element exists by the time the loops below run.
 */
export function renderFrame(root: HTMLElement): void {
  // Only the home page and the login popup get their contents at once. The other holders are
  // filled by HELD_BACK, by a loader in lazy.ts or by the feature itself: openMyPulls, for one,
  // draws "pulls" when it finds no pullsList in the document.
  render(
    html`<ion-app>
      ${sidePanel()}
      <div class="ion-page" id="main">
        <ion-progress-bar id="activity" type="indeterminate" hidden aria-label="Loading"></ion-progress-bar>
        ${homePage()}
        ${page('market', nothing)}
        ${page('photos', nothing)}
        ${page('trade', nothing)}
        ${page('tradelist', nothing)}
        ${page('factory', nothing)}
        ${page('news', nothing)}
        ${page('friends', nothing)}
        ${page('help', nothing)}
        ${page('battle', nothing)}
        ${page('postMessage', nothing)}
        ${page('account', nothing)}
        ${page('pulls', nothing)}
        ${page('sets', nothing)}
        ${page('leaderboards', nothing)}
        ${page('playerpage', nothing)}
        ${page('wishlist', nothing)}
      </div>
      ${popup('popup-login', loginPopup())}
      ${popup('popup-signup', nothing)}
      ${popup('popup-forgot', nothing)}
      ${popup('popup-contactus', nothing)}
      ${popup('pack-result', nothing)}
      ${popup('card-detail', nothing)}
      ${popup('popup-messages', nothing)}
      ${popup('battle-players-list', nothing)}
      ${popup('popup-delete-account', nothing)}
      ${popup('popup-odds', nothing)}
      ${popup('popup-checklist', nothing)}
    </ion-app>`,
    root,
  );
  // A popup in the template but missing from POPUPS would still be drawn, yet not tracked.
  for (const name of POPUPS) trackPopup(name);
  // This only registers the drawing; the work is put off until the screen is needed or
  // drawHeldBack runs, as loadSoon has it do when the browser is idle.
  for (const [name, draw] of HELD_BACK)
    drawWhenNeeded(name, () => {
      // Looked up when the drawing runs, with the registered name serving as the element id.
      const holder = document.getElementById(name);
      // A name with no matching element is passed over without an error, so a misspelt entry in
      // HELD_BACK shows up only as an empty page or popup.
      if (holder) draw(holder);
    });
  // The browser benchmark drives the gallery's grid directly, with no tap to show it.
  if (new URLSearchParams(location.search).has('bench')) drawHeldBack();
}
