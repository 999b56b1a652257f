// The gallery in Chromium, in the built app's page: drawing 2,000 tiles with loadGalleryImages against
// inserting 2,000 plain <img> elements, and the search over 10,000 loaded rows at each key release
// against a bare loop over the same rows. Times in milliseconds (medians); the table's rps columns hold
// them for these rows.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';
import type { BenchServer, Row } from '../harness.ts';

/**
 * Resolved against the working directory, so the bench has to be started from the repository root.
 * It is absolute because serveApp compares the start of each file path with it.
 */
const DIST = path.resolve('client/dist');
/**
 * Browsers refuse module scripts that come without a JavaScript type, so the built app depends on
 * this map. An extension that is not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};
const THUMB = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="168"><rect width="120" height="168" fill="#402040"/></svg>`;

/** Serves the built app, one small picture for every card address, and nothing under /CardTemplate/. */
function serveApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A request line holds only the path and query, and URL needs a base to parse that. The base's
    // host is thrown away.
    const url = new URL(req.url ?? '/', 'http://x');
    // Answered before the disk is looked at, so card pictures need not exist in the build. The
    // max-age lets the browser reuse a picture between runs.
    if (url.pathname.startsWith('/media/')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      return res.end(THUMB);
    }
    const file = path.join(DIST, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end('{"error":"not found"}');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves inside that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

/**
 * What the page sends back to Node, so it holds plain numbers and one string. Times are
 * milliseconds: the bare names are medians, the Max ones the slowest sample, and the Frame ones
 * run from the same start through two animation frames.
 */
interface Figures {
  draw: number;
  drawMax: number;
  plain: number;
  plainMax: number;
  drawFrame: number;
  whole: number;
  wholeMax: number;
  plainFrame: number;
  search: number;
  searchMax: number;
  loop: number;
  loopMax: number;
  keys: string;
}

/**
 * Needs only its own static server and a browser, and gives no rows when Chromium or the built
 * client is absent. All measuring happens inside one page.evaluate call; Node then turns the
 * figures into table rows.
 */
export async function galleryBench(_server: BenchServer): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('gallery bench skipped: no Chromium on PATH or in CHROME_PATH');
    return [];
  }
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('gallery bench skipped: the client is not built (npm run build)');
    return [];
  }
  const app = await serveApp();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${app.url}/?bench`);
    // The load event that goto waits for does not promise that the app has set its bench hook, so
    // the hook itself is awaited.
    await page.waitForFunction(() => 'morvaneGalleryBench' in window);
    // This callback is serialised and run in the page, where it can't see any variable of this
    // module. The server's address therefore goes in as an argument.
    const figures: Figures = await page.evaluate(async (origin) => {
      type Bench = {
        loadGalleryImages(rows: unknown[]): void;
        searchMyCards(): void;
        gCardList: unknown[];
        clearGallery(): void;
        drawAll(rows: unknown[]): void;
      };
      const bench = (window as unknown as { morvaneGalleryBench: Bench }).morvaneGalleryBench;
      // The gallery page in front, as the toolbar would show it.
      for (const p of document.querySelectorAll<HTMLElement>('#main > .ion-page'))
        p.hidden = p.id !== 'photos';
      document.querySelector('ion-modal')?.remove();
      const pane = document.getElementById('photoslist_1') as HTMLElement;
      // An animation frame callback runs before its frame is painted. The second, nested one runs
      // a frame later, when the changes made before the call have been through rendering.
      const frame = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      // Sorts a copy and takes the middle: index 4 of the nine drawing samples, and index 12, the
      // upper of the two middle ones, of the 24 search samples.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
      const words = Array.from({ length: 100 }, (_, i) => `word${i.toString(36)}x${(i * 7919).toString(36)}`);
      // The seed changes only the names; the rest depends on the index. Row 3 has a null count and
      // row 5 a count of "2", and the pictures repeat after 60 addresses.
      const rowsOf = (n: number, seed: number) =>
        Array.from({ length: n }, (_, i) => ({
          ID: String(i),
          Name: `Card ${seed}-${i}`,
          SetName: `Bench_Set_${i % 10}`,
          Card_Year: '2025',
          Image: `${origin}/media/full/front/${i % 60}.svg`,
          Count: i % 3 === 0 ? null : String(1 + (i % 4)),
          Description: `The ${words[i % words.length]} of night ${i % 37} walks the ${words[(i * 13) % words.length]}.`,
        }));

      const draw: number[] = [];
      const drawFrame: number[] = [];
      const plain: number[] = [];
      const plainFrame: number[] = [];
      const whole: number[] = [];
      for (let run = 0; run < 9; run++) {
        const rows = rowsOf(2000, run); // fresh rows: no tile is ever reused here
        bench.clearGallery();
        await frame();
        let t = performance.now();
        bench.loadGalleryImages(rows);
        // Reading offsetHeight forces the pending style and layout work to happen now. Without it
        // the sample would stop at the DOM changes and leave layout to the next frame.
        void pane.offsetHeight;
        draw.push(performance.now() - t);
        await frame();
        // Still counted from the same t, so this figure includes the draw time pushed above.
        drawFrame.push(performance.now() - t);
        bench.clearGallery();
        await frame();

        // Every tile at once, as after scrolling to the end: the cost of the tiles themselves.
        const again = rowsOf(2000, 100 + run);
        t = performance.now();
        bench.drawAll(again);
        void pane.offsetHeight;
        whole.push(performance.now() - t);
        bench.clearGallery();
        await frame();

        t = performance.now();
        const all = document.createDocumentFragment();
        for (const row of rows) {
          const img = document.createElement('img');
          // Turns /media/full/front/7.svg into /media/thumbs/front/7.svg, which serveApp answers
          // with the same picture. The fixed width and height below give each image its space
          // before it loads.
          img.src = row.Image.replaceAll('full', 'thumbs');
          img.alt = row.Name;
          img.loading = 'lazy';
          img.width = 120;
          img.height = 168;
          all.append(img);
        }
        // The fragment puts all the images into the pane in one insertion, so the baseline pays
        // for a single layout.
        pane.replaceChildren(all);
        void pane.offsetHeight;
        plain.push(performance.now() - t);
        await frame();
        plainFrame.push(performance.now() - t);
      }

      // The search: a "cards" answer of 10,000 rows is drawn, then the player types a word letter by letter.
      const list = rowsOf(10_000, 99);
      // Refills the existing array instead of assigning a new one, so code that already holds a
      // reference to it sees the 10,000 rows.
      bench.gCardList.splice(0, bench.gCardList.length, ...list);
      bench.loadGalleryImages(list);
      await frame();
      const box = document.getElementById('txtSearch') as HTMLInputElement;
      // Gives "word16x7", so a round has eight key releases. The first four prefixes match every
      // row, since each description holds two of the words; from "word16" on only word 42 fits,
      // which leaves 200 rows (indexes ending in 34 or 42).
      const typed = (words[42] as string).slice(0, 8);
      const search: number[] = [];
      const loop: number[] = [];
      const keys: string[] = [];
      for (let round = 0; round < 3; round++) {
        for (let k = 1; k <= typed.length; k++) {
          box.value = typed.slice(0, k);
          let t = performance.now();
          // Setting value from a script fires no event, so the key release is sent by hand.
          // dispatchEvent runs the listeners before it returns, which puts their synchronous work
          // inside the sample; anything they defer falls outside it.
          box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
          void pane.offsetHeight;
          search.push(performance.now() - t);
          await frame();

          // The baseline looks for the same text in the same rows but touches no DOM, so the gap
          // between the two figures is what the page's search costs beyond plain matching.
          const needle = box.value.toLowerCase();
          t = performance.now();
          let found = 0;
          for (const row of list) {
            if (row.Description.toLowerCase().includes(needle) || row.SetName.toLowerCase().includes(needle))
              found++;
          }
          loop.push(performance.now() - t);
          // The rows and prefixes are the same in each round, so the counts of the first round are
          // enough.
          if (round === 0) keys.push(String(found));
        }
      }
      return {
        draw: median(draw),
        drawMax: Math.max(...draw),
        plain: median(plain),
        plainMax: Math.max(...plain),
        drawFrame: median(drawFrame),
        whole: median(whole),
        wholeMax: Math.max(...whole),
        plainFrame: median(plainFrame),
        search: median(search),
        searchMax: Math.max(...search),
        loop: median(loop),
        loopMax: Math.max(...loop),
        keys: keys.join(', '),
      };
    }, app.url);

    // Two decimals, for display only. The ok checks use the unrounded figures, so a ratio of 2.004
    // shows as 2 and still fails the limit of 2.
    const r2 = (x: number) => Math.round(x * 100) / 100;
    // These are times, so a ratio above 1 means slower than the baseline, the reverse of a
    // throughput row. The p99 columns carry the slowest sample, not a percentile.
    return [
      {
        scenario: 'gallery: draw 2,000 tiles (first screens) vs 2,000 plain <img> [ms]',
        rps: r2(figures.draw),
        baselineRps: r2(figures.plain),
        ratio: r2(figures.draw / figures.plain),
        p99: r2(figures.drawMax),
        baselineP99: r2(figures.plainMax),
        target: '<= 2x of plain',
        ok: figures.draw <= 2 * figures.plain,
        notes: `to next frame: ${r2(figures.drawFrame)} vs ${r2(figures.plainFrame)} ms`,
      },
      {
        scenario: 'gallery: all 2,000 tiles at once vs 2,000 plain <img> [ms]',
        rps: r2(figures.whole),
        baselineRps: r2(figures.plain),
        ratio: r2(figures.whole / figures.plain),
        p99: r2(figures.wholeMax),
        baselineP99: r2(figures.plainMax),
        target: '<= 2x of plain',
        ok: figures.whole <= 2 * figures.plain,
      },
      {
        scenario: 'gallery: search 10,000 rows per key release vs bare loop [ms]',
        rps: r2(figures.search),
        baselineRps: r2(figures.loop),
        ratio: r2(figures.search / figures.loop),
        p99: r2(figures.searchMax),
        baselineP99: r2(figures.loopMax),
        target: 'max < 16 ms',
        ok: figures.searchMax < 16,
        notes: `matches at each key: ${figures.keys}`,
      },
    ];
  } finally {
    // The browser goes first: the server's close calls back only when its connections have ended,
    // and an open page could keep some alive. Being in finally, both also run when the measuring
    // throws.
    await browser.close();
    await app.close();
  }
}
