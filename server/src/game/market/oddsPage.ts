// The public page of a pack's odds, /odds/<pack>: the same record that the market's odds list shows,
// as a plain document that anyone can read before installing the game. No script: the page lives
// within the content security policy of every answer.
import type { PackOddsRecord } from '@morvane/protocol';
import { escapeXml as h } from '../../media/cardArt.ts';

/**
 * Display labels for the record's kinds; a kind without an entry here is shown under its raw name,
 * so the table still renders.
 */
const KIND: Record<string, string> = { base: 'Base', insert: 'Insert', chase: 'Chase', award: 'Award' };

/**
 * Escapes the title itself but inserts the body as raw markup, so each caller must escape whatever
 * record text it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#120d12;color:#eee;margin:0;padding:1.5rem 1rem;max-width:48rem}
h1{color:#c9302c;font-size:1.4rem;margin:0 0 .5rem} p{line-height:1.4}
table{border-collapse:collapse;width:100%;font-size:.9rem} caption{text-align:left;padding:.4rem 0}
th,td{padding:.45rem .4rem;border-bottom:1px solid #3a2e3a;text-align:left;vertical-align:top}
td.n,th.n{text-align:right;white-space:nowrap} .set{color:#b8aab8;font-size:.8rem}
.k-insert{color:#4fb3ba} .k-chase{color:#e0474f} .k-award{color:#f0cf5a}
</style></head><body>${body}</body></html>`;
}

/**
 * Rows keep the order of the record's cards, and an empty list still gives a full page, with a
 * caption of 0 cards.
 */
export function oddsPage(odds: PackOddsRecord): string {
  // Expected arrives as text, so it is turned back into a number and cut to three significant
  // digits: "0.0123456" shows as 0.0123, and "2" as 2.00.
  const rows = odds.Cards.map(
    (
      c,
    ) => `<tr><td>${h(c.Name)}<div class="set">${h(c.Card_Year)} ${h(c.SetName.replaceAll('_', ' '))}</div></td>
<td class="k-${h(c.Kind)}">${h(KIND[c.Kind] ?? c.Kind)}</td>
<td class="n">${h(Number(c.Expected).toPrecision(3))}</td>
<td class="n">${h(c.OneIn)}<div class="set">${h(c.Percent)}</div></td></tr>`,
  ).join('\n');
  // The pack's name goes into the title unescaped because page() escapes it, while the heading
  // needs its own escaping.
  return page(
    `Morvane: the odds of ${odds.Name}`,
    `<h1>${h(odds.Name)}: the odds</h1>
<p>${h(odds.PerPack)} cards per pack. At least one insert or chase card: ${h(odds.SpecialOneIn)} packs (${h(odds.SpecialPercent)}).</p>
<p>For every card the pack can give: the copies a pack gives on average, and the chance of at least one copy in a pack. An insert or a chase card takes the place of a common card.</p>
<table><caption>${odds.Cards.length} cards</caption>
<thead><tr><th>Card</th><th>Kind</th><th class="n">Per pack</th><th class="n">At least one</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<p><a href="/" style="color:#f4d58d">Play Morvane</a></p>`,
  );
}

/**
 * Built once when the module loads, since nothing in it depends on the request.
 */
export const noSuchPack = page(
  'Morvane: no such pack',
  '<h1>Morvane</h1><p role="alert">There is no such pack on sale.</p>',
);
