// The news and help pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELP_TABS, helpPage } from '../src/community/help.ts';
import { loadNews, newsPage, pullNews } from '../src/community/news.ts';
import { coreState } from '../src/core/state.ts';
import { fakeServer, mount, settle, signIn } from './fakes.ts';

// Ionic's components need a real browser; the markup is what is checked here.
vi.mock('@ionic/core/components/ion-segment-view.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-segment-content.js', () => ({ defineCustomElement: () => {} }));

let server: ReturnType<typeof fakeServer>;

beforeEach(() => {
  coreState.reset();
  signIn('Silas');
  server = fakeServer({ otherwise: '' });
});

// Also puts back the global fetch that the help test spies on.
afterEach(() => vi.restoreAllMocks());

describe('news', () => {
  // Runs after the outer beforeEach, so the page is mounted with the state reset and the player
  // signed in.
  beforeEach(() => mount(newsPage()));

  // Reduces each item to a [text, time] pair, the same shape the answer is mapped to for the
  // comparison.
  const items = () =>
    [...document.querySelectorAll('#newsList .news-item')].map((i) => [
      i.querySelector('.news-text')?.textContent,
      i.querySelector('.news-time')?.textContent,
    ]);

  it('asks for ten items and lists every item answered, in answer order, as plain text', async () => {
    // Twelve rows answer a request for ten, which shows that the page does not cut the list
    // itself. The timestamps rise from row to row, so sorting by newest first would turn the order
    // round and fail the test.
    const answer = Array.from({ length: 12 }, (_, i) => ({
      Text: `<b>News ${12 - i}</b>`,
      Timestamp: `2026-12-${10 + i} 20:00`,
    }));
    server.answer('fetchNews', answer);
    pullNews();
    await settle();
    expect(server.sent).toEqual([{ task: 'fetchNews', content: { count: 10 }, userId: 'Silas' }]);
    expect(items()).toEqual(answer.map((a) => [a.Text, a.Timestamp]));
    expect(document.querySelectorAll('#newsList b')).toHaveLength(0);
  });

  it('an answer without rows shows the heading over an empty list', () => {
    // One old item is loaded first, so the empty answer has something to remove.
    loadNews([{ Text: 'old', Timestamp: 't' }]);
    loadNews([]);
    expect(items()).toEqual([]);
    expect(document.querySelector('.page-title')?.textContent).toBe('Product News');
  });
});

describe('help', () => {
  it('is complete without any request, its pictures from the support folder', async () => {
    // The fake server records only what is sent through it; this spy also catches a direct call to
    // the global fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    mount(helpPage());
    await settle();
    expect(server.sent).toHaveLength(0);
    expect(fetchSpy).not.toHaveBeenCalled();

    expect(document.querySelector('.page-title')?.textContent).toBe('Help Guide');
    expect([...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim())).toEqual(
      HELP_TABS.map((t) => t.label),
    );
    // Comparing the buttons with HELP_TABS alone would accept any labels, so the labels are pinned
    // here.
    expect(HELP_TABS.map((t) => t.label)).toEqual(['Collecting', 'Packs', 'Trading']);
    expect(document.querySelector('ion-segment')?.getAttribute('value')).toBe('collecting');

    // Turns a section into its heading, its picture's file name, whether there is alt text and
    // whether the paragraph is longer than 40 characters. A section without an h2 gives null, as
    // the second one under Collecting does. A picture from outside the support folder would keep
    // its full path and fail the comparison.
    const sections = (tab: string) =>
      [...document.querySelectorAll(`#help-${tab} .help-section`)].map((s) => [
        s.querySelector('h2')?.textContent ?? null,
        s
          .querySelector('img')
          ?.getAttribute('src')
          ?.replace(/^.*\/morvane\/support\//, ''),
        (s.querySelector('img')?.getAttribute('alt') ?? '').length > 0,
        (s.querySelector('p')?.textContent ?? '').length > 40,
      ]);
    expect(sections('collecting')).toEqual([
      ['Overview', 'help_overview.jpg', true, true],
      [null, 'help_factory.jpg', true, true],
    ]);
    expect(sections('packs')).toEqual([
      ['Credit', 'help_credit.jpg', true, true],
      ['Packs', 'help_packs.jpg', true, true],
    ]);
    expect(sections('trading')).toEqual([['Trading', 'help_trade.jpg', true, true]]);
    expect(document.querySelector('#help-packs')?.textContent).toContain('1:10 insert chance');
  });
});
