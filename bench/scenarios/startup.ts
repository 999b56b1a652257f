// Start-up on a slow phone: the built app from the game server (its own process, the demo world) in
// Chromium with the CPU four times slower and a slow mobile network (562 ms latency, 180 KB/s down,
// 84 KB/s up). Measured from the navigation: the login popup of a new player, that player's home board
// after a tap on "Create Account" as soon as the popup shows, and a returning player's home board; then
// the gallery's first tile after the tap on its button, and back home, the trade builder's first tile
// of the player's own cards after the tap on a board post's trade icon. The baseline of each row, from
// the same run: a bare page with one script on the same phone (and for the gallery and the trade
// builder, their one-second wait and one request of the page). The first screen's JavaScript is read from the build: the entry and what the
// page preloads with it, in gzip.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type BrowserContext, type CDPSession, chromium, devices, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';
import type { Row } from '../harness.ts';
import { freePort, type ServerProcess, startServer } from '../processes.ts';

const DIST = path.resolve('client/dist');
const RUNS = 5;
/** A returning player of the demo world, who holds cards. */
const PLAYER = { name: 'Ravenna', password: 'midnight-ravens' };

/** The slow phone: CPU four times slower; a slow mobile network as the browser's tools define it. */
async function slowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  });
}

interface Marks {
  login?: number;
  tap?: number;
  board?: number;
  galleryTap?: number;
  tile?: number;
  tradeTap?: number;
  tradeTile?: number;
  script?: number;
}

/**
 * Notes in the page when each moment comes, in milliseconds since the navigation: the login popup
 * presented, a tap on "Create Account", on the gallery's button or on a post's trade icon, the home
 * board's first post drawn, the gallery's and the trade builder's first tile drawn.
 */
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const at = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  document.addEventListener('ionModalDidPresent', (e) => { if (e.target.id === 'popup-login') at('login'); });
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('#lnkCreateAccount')) at('tap');
    if (t?.closest('#btnGallery')) at('galleryTap');
    if (t?.closest('#homeMessages .msgTrade')) at('tradeTap');
  }, true);
  const watch = () => {
    const post = document.querySelector('#homeMessages > *');
    if (post && post.getBoundingClientRect().height > 0) at('board');
    if (marks.galleryTap !== undefined && document.querySelector('#photoslist_1 .card-tile')) at('tile');
    if (marks.tradeTap !== undefined && document.querySelector('#tradeYourCards .trade-tile')) at('tradeTile');
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function waitMark(page: Page, name: keyof Marks): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks?: Marks }).__marks?.[n as keyof Marks] !== undefined,
    name,
    { timeout: 60_000, polling: 50 },
  );
  return (await marksOf(page))[name]!;
}

/** JavaScript bytes that came over the network up to a moment of the page, and how many files. */
function scriptsBefore(page: Page, until: number): Promise<{ bytes: number; files: number }> {
  return page.evaluate((t) => {
    const js = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= t);
    return {
      bytes: js.reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
      files: js.length,
    };
  }, until);
}

/** The entry script and the scripts that index.html preloads with it, as built and in gzip. */
export function firstScreenScripts(dist = DIST): { files: string[]; raw: number; gzip: number; br: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1] as string);
  let raw = 0;
  let gzip = 0;
  let br = 0;
  for (const f of files) {
    const source = fs.readFileSync(path.join(dist, f));
    raw += source.length;
    gzip += zlib.gzipSync(source, { level: 9 }).length;
    br += zlib.brotliCompressSync(source).length;
  }
  return { files, raw, gzip, br };
}

/** All the build's scripts together, in gzip. */
function allScripts(dist = DIST): { files: number; gzip: number } {
  const js = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const gzip = js.reduce(
    (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, 'assets', f)), { level: 9 }).length,
    0,
  );
  return { files: js.length, gzip };
}

/** A bare page with one small script, and a task address that answers at once: the phone's floor. */
function serveFloorPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/s.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      return res.end('window.__marks.script = performance.now(); document.body.append("x");');
    }
    if (req.url === '/task') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end('[]');
    }
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
    res.end(
      '<!doctype html><script>window.__marks = {};</script><script type="module" src="/s.js"></script>',
    );
  });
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export async function startupBench(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup bench skipped: no Chromium on PATH or in CHROME_PATH');
    return [];
  }
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('startup bench skipped: the client is not built (npm run build)');
    return [];
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-startup-'));
  let game: ServerProcess | undefined;
  const floor = await serveFloorPage();
  // A phone's browser, not a driven one: the app plays its animations as on a phone.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
      '--disable-blink-features=AutomationControlled',
    ],
  });
  try {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: DIST,
      ONE_TAP_PER_DAY: '100000',
    };
    delete env.DATABASE_URL;
    game = await startServer('the game', 'server/src/main.ts', [], env, port, /is running/);

    const phone = async (storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) => {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        ...(storageState ? { storageState } : {}),
      });
      const page = await context.newPage();
      await slowPhone(await context.newCDPSession(page));
      await page.addInitScript(MARKS);
      return { context, page };
    };

    const f = { first: [] as number[], again: [] as number[], request: [] as number[] };
    const n = {
      login: [] as number[],
      board: [] as number[],
      afterTap: [] as number[],
      back: [] as number[],
      tile: [] as number[],
      tradeTile: [] as number[],
      cold: [] as number[],
    };
    let scripts = { bytes: 0, files: 0 };
    for (let run = 0; run < RUNS; run++) {
      // The floor: a bare page and its script, then again from the cache, then one request.
      {
        const { context, page } = await phone();
        await page.goto(floor.url, { waitUntil: 'commit' });
        f.first.push(await waitMark(page, 'script'));
        await page.goto(floor.url, { waitUntil: 'commit' });
        f.again.push(await waitMark(page, 'script'));
        f.request.push(
          await page.evaluate(async () => {
            const t = performance.now();
            await (await fetch('/task', { method: 'POST', body: 'a=1' })).text();
            return performance.now() - t;
          }),
        );
        await context.close();
      }
      // A new player: the login popup, then "Create Account" at once, then the home board.
      {
        const { context, page } = await phone();
        await page.goto(game.url, { waitUntil: 'commit' });
        const login = await waitMark(page, 'login');
        if (run === 0) scripts = await scriptsBefore(page, login);
        await page.locator('#lnkCreateAccount').click();
        const board = await waitMark(page, 'board');
        const tap = (await marksOf(page)).tap!;
        n.login.push(login);
        n.board.push(board);
        n.afterTap.push(board - tap);
        await context.close();
      }
      // A returning player: signed in once on this phone, then opening the app again.
      {
        const { context, page } = await phone();
        await page.goto(game.url, { waitUntil: 'commit' });
        await waitMark(page, 'login');
        await page.locator('#loginUser').fill(PLAYER.name);
        await page.locator('#loginPassword').fill(PLAYER.password);
        await page.locator('#btnSignIn').click();
        await waitMark(page, 'board');
        await page.waitForFunction(() => document.getElementById('activity')?.hidden === true);
        await page.waitForTimeout(1500); // the service worker takes the app's files
        await page.goto(game.url, { waitUntil: 'commit' });
        n.back.push(await waitMark(page, 'board'));
        await page.waitForFunction(() => document.getElementById('activity')?.hidden === true);
        while ((await page.locator('ion-alert').count()) > 0)
          await page.locator('ion-alert .alert-button').last().click();
        await page.locator('#btnGallery').click();
        const tile = await waitMark(page, 'tile');
        n.tile.push(tile - (await marksOf(page)).galleryTap!);
        // Back home, a trade with the first other poster on the board.
        await page.locator('#photos .homeLink').click();
        await page.locator('#homeMessages .msgTrade').first().click();
        const tradeTile = await waitMark(page, 'tradeTile');
        n.tradeTile.push(tradeTile - (await marksOf(page)).tradeTap!);
        // The same player on a phone that kept the sign-in but no cache and no service worker.
        const signedIn = await context.storageState();
        await context.close();
        const cold = await phone(signedIn);
        await cold.page.goto(game.url, { waitUntil: 'commit' });
        n.cold.push(await waitMark(cold.page, 'board'));
        await cold.context.close();
      }
    }

    const first = firstScreenScripts();
    const all = allScripts();
    const ms = (x: number) => Math.round(x);
    const row = (scenario: string, xs: number[], base: number[], limit?: number, unit = 'ms'): Row => ({
      scenario: `${scenario} [${unit}]`,
      rps: ms(median(xs)),
      baselineRps: ms(median(base)),
      ratio: Math.round((median(xs) / median(base)) * 100) / 100,
      p99: ms(Math.max(...xs)),
      baselineP99: ms(Math.max(...base)),
      ...(limit === undefined ? {} : { target: `< ${limit} ${unit}`, ok: median(xs) < limit }),
    });
    const wait = f.request.map((r) => 1000 + r);
    return [
      {
        ...row(
          'slow phone: first screen JavaScript vs the whole build',
          [first.gzip / 1024],
          [all.gzip / 1024],
          90,
          'KB gzip',
        ),
        notes: `${first.gzip} bytes (a KB is 1,024); ${first.files.length} files, ${Math.round(first.raw / 1024)} KB as built, ${Math.round(first.br / 1024)} KB brotli; the build: ${all.files} files`,
      },
      {
        ...row('slow phone: login popup of a new player', n.login, f.first),
        notes: `${Math.round(scripts.bytes / 1024)} KB of JavaScript in ${scripts.files} files came before it`,
      },
      {
        ...row("slow phone: a new player's home board", n.board, f.first, 4000),
        notes: `${ms(median(n.afterTap))} ms after the tap`,
      },
      {
        ...row("slow phone: a returning player's home board", n.back, f.again, 2000),
        notes: `service worker warm; ${(median(n.back) / median(f.again)).toFixed(2)}x the bare page from the cache (target 2x)`,
      },
      {
        ...row("slow phone: a returning player's home board, cold", n.cold, f.first),
        target: '< 3x the bare page',
        ok: median(n.cold) / median(f.first) < 3,
        notes: 'signed in, with no cache and no service worker; beside the bare page fetched anew',
      },
      {
        ...row("slow phone: the gallery's first tile after the tap", n.tile, wait, 1000),
        notes: 'baseline: its one-second wait and one request',
      },
      {
        ...row("slow phone: the trade builder's first tile after the tap", n.tradeTile, wait, 1000),
        notes: "a returning player's own cards, the trade started from a board post; baseline as above",
      },
    ];
  } finally {
    await browser.close();
    await floor.close();
    await game?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
