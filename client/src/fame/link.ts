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

const open = (name: string, before?: () => void) => (e: Event) => {
  // A name inside a row that does something else when tapped (the battle list's challenge) opens only the page.
  e.stopPropagation();
  before?.();
  showPlayerPage(name);
};

/** A name as a button to the player's page; `before` runs first (a popup the name is on closes). */
export const playerLink = (name: string, before?: () => void) =>
  html`<button type="button" class="player-link" @click=${open(name, before)}>${name}</button>`;
