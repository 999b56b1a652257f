// The news page: the server's latest announcements, asked for afresh each time the page is opened.
import type { NewsItemRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import './community.css';

export function pullNews(): void {
  callServer('fetchNews', { count: 10 }, coreState.gUser.ID, loadNews);
}

/** Lists the items as answered: the client neither sorts nor cuts them. */
export function loadNews(rows: NewsItemRecord[]): void {
  const list = document.getElementById('newsList');
  if (!list) return;
  const items = Array.isArray(rows) ? rows : [];
  render(
    items.map(
      (item) => html`<div class="news-item">
        <p class="news-text">${item.Text}</p>
        <p class="news-time">${item.Timestamp}</p>
      </div>`,
    ),
    list,
  );
}

export const newsPage = () => html`${topBar()}
  <ion-content class="ion-padding community-page">
    <h1 class="page-title">Product News</h1>
    <div id="newsList" class="news-list"></div>
  </ion-content>`;
