// A player's name that opens their page when tapped, for every screen that shows names (the leaderboards,
// the board, the battle list). The page's code loads on the first tap.
import { html } from 'lit-html';
import { whenLoaded } from '../core/activity.ts';
import './link.css';

/** Opens the page of the player of this name, loading it first where needed. */
export const showPlayerPage = (name: string): void =>
  whenLoaded(
    () => import('./playerPage.ts'),
    (f) => f.openPlayerPage(name),
  );

const open = (name: string) => (e: Event) => {
  // A name inside a row that does something else when tapped (the battle list's challenge) opens only the page.
  e.stopPropagation();
  showPlayerPage(name);
};

export const playerLink = (name: string) =>
  html`<button type="button" class="player-link" @click=${open(name)}>${name}</button>`;

/** A small button beside a name that does something else when tapped: it opens the player's page. */
export const playerPageButton = (name: string) =>
  html`<button type="button" class="icon-button player-page-button" aria-label=${`Page of ${name}`} title=${`Page of ${name}`} @click=${open(name)}>
    <ion-icon name="person-circle-outline" aria-hidden="true"></ion-icon>
  </button>`;
