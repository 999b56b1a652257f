// A player's page, opened by tapping their name: picture, name, battle record, collector score and rank,
// completed sets, the cards they show and their last finished battles, each a link to its replay. On
// their own page a player chooses the cards they show from those they hold; the server checks them.
import { type PlayerPageRecord, SHOWCASE_MAX } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { toast } from '../core/notices.ts';
import { replayAddress } from '../core/replays.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { fameState } from './state.ts';
import './playerPage.css';

export const PLAYER_PAGE = 'playerpage';
export const PAGE_NOT_AVAILABLE = "This player's page is not available";
export const SHOWCASE_EMPTY = 'No cards on show yet.';
export const SHOWCASE_SAVED = 'Showcase saved';

export const playerPage = () => html`${topBar(html`<ion-title>Player</ion-title>`)}
  <ion-content class="ion-padding player-page"><div id="playerPageBody" aria-live="polite"></div></ion-content>`;

const body = () => document.getElementById('playerPageBody');

/** Shows the page of the player of this name and asks for it; an earlier answer coming late is dropped. */
export function openPlayerPage(name: string): void {
  const asked = ++fameState.pageAsked;
  fameState.page = undefined;
  fameState.choosing = false;
  // The page is drawn into its place the first time it is opened.
  const place = document.getElementById(PLAYER_PAGE);
  if (place && !body()) render(playerPage(), place);
  UiShell.showPage(PLAYER_PAGE);
  const holder = body();
  if (holder) render(html`<p class="leaderboard-note">Loading…</p>`, holder);
  void callServer('playerPage', { player: name }, coreState.gUser.ID, (answer) => {
    if (asked !== fameState.pageAsked) return;
    fameState.page = rowsOf<PlayerPageRecord>(answer)[0];
    fameState.chosen = fameState.page?.Showcase.map((c) => c.ID) ?? [];
    drawPlayerPage();
  });
}

export function drawPlayerPage(): void {
  const holder = body();
  if (!holder) return;
  const p = fameState.page;
  if (!p) {
    render(html`<p class="leaderboard-note" id="playerPageMissing">${PAGE_NOT_AVAILABLE}</p>`, holder);
    return;
  }
  const mine = p.Mine === 'Y';
  render(
    html`<div class="player-head">
        <img class="player-picture" src=${p.Image} alt="" />
        <div>
          <h2 id="playerPageName">${p.Player}</h2>
          <p>Battles: ${p.Wins} won, ${p.Losses} lost</p>
          <p id="playerBattleRanks">${battleRanks(p)}</p>
          <p>${p.Rank ? `Collector score ${p.Score}, rank ${p.Rank}` : 'Not on the collection board yet'}</p>
        </div>
      </div>
      <h3>Completed sets</h3>
      ${p.Sets.length === 0 ? html`<p class="leaderboard-note">None yet.</p>` : html`<ul class="player-sets">${p.Sets.map((s) => html`<li>${s}</li>`)}</ul>`}
      <h3>Showcase</h3>
      ${fameState.choosing && p.Held ? chooser(p.Held) : showcase(p, mine)}
      <h3>Last battles</h3>
      ${
        p.Battles.length === 0
          ? html`<p class="leaderboard-note">No finished battles yet.</p>`
          : html`<ul class="player-battles">
              ${p.Battles.map(
                (b) => html`<li>
                  ${b.Won === 'Y' ? 'Won against' : 'Lost to'} ${b.Opponent}
                  ${b.Replay ? html`<a class="replay-link" href=${replayAddress(b.Replay)}>Replay</a>` : nothing}
                </li>`,
              )}
            </ul>`
      }`,
    holder,
  );
}

/** The player's places on the two battle boards, as far as they are on them. */
export function battleRanks(p: PlayerPageRecord): string {
  const places = [
    p.OverallRank ? `rank ${p.OverallRank} overall` : '',
    p.WeekRank ? `rank ${p.WeekRank} this week (${p.WeekWins} won)` : '',
  ].filter(Boolean);
  return places.length ? `Battle boards: ${places.join(', ')}` : 'Not on the battle boards yet';
}

const showcase = (p: PlayerPageRecord, mine: boolean) => html`
  ${
    p.Showcase.length === 0
      ? html`<p class="leaderboard-note">${SHOWCASE_EMPTY}</p>`
      : html`<div class="showcase" id="showcase">
          ${p.Showcase.map(
            (c) =>
              html`<figure class="showcase-card"><img src=${c.Image} alt="" /><figcaption>${c.Name}</figcaption></figure>`,
          )}
        </div>`
  }
  ${
    mine
      ? html`<ion-button id="chooseShowcase" fill="outline" @click=${() => {
          fameState.choosing = true;
          drawPlayerPage();
        }}>Choose cards</ion-button>`
      : nothing
  }`;

const chooser = (held: NonNullable<PlayerPageRecord['Held']>) => {
  const chosen = fameState.chosen;
  const full = chosen.length >= SHOWCASE_MAX;
  return html`<p>Choose up to ${SHOWCASE_MAX} cards (${chosen.length} chosen).</p>
    ${held.length === 0 ? html`<p class="leaderboard-note">You hold no cards yet.</p>` : nothing}
    <ul class="showcase-choices">
      ${held.map(
        (c) => html`<li>
          <label>
            <input
              type="checkbox"
              .checked=${chosen.includes(c.ID)}
              ?disabled=${full && !chosen.includes(c.ID)}
              @change=${(e: Event) => {
                const on = (e.target as HTMLInputElement).checked;
                fameState.chosen = on ? [...chosen, c.ID] : chosen.filter((id) => id !== c.ID);
                drawPlayerPage();
              }}
            />
            ${c.Name}
          </label>
        </li>`,
      )}
    </ul>
    <ion-button id="saveShowcase" @click=${saveShowcase}>Save</ion-button>
    <ion-button fill="clear" @click=${() => {
      fameState.choosing = false;
      fameState.chosen = fameState.page?.Showcase.map((c) => c.ID) ?? [];
      drawPlayerPage();
    }}>Cancel</ion-button>`;
};

/** Sends the chosen cards; the page is asked for again once the server has kept them. */
export function saveShowcase(): Promise<unknown> {
  const name = fameState.page?.Player;
  return callServer('setShowcase', { cards: fameState.chosen }, coreState.gUser.ID, () => {
    toast(SHOWCASE_SAVED);
    if (name) openPlayerPage(name);
  });
}
