/*
 * Checks which encoding an HTTP answer leaves in, and that decoding it gives back exactly the
 * plain bytes. Requests are injected into an app that each server test builds on a fresh database,
 * so the raw payload can be compared byte for byte with no network between. Dynamic answers are
 * tested against the size threshold, the client's files against their ready-made copies on disk,
 * and the header parsing alone as a plain function. The app and the temporary client folder sit in
 * shared variables, which the hook after each test clears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { requestBody, TASKS } from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { answerEncoding, COMPRESS_ABOVE } from '../src/http/server.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

/**
 * Kept outside the tests so that the hook below can close the app even when an assertion throws
 * halfway through.
 */
let t: TestApp | undefined;
let clientDir: string | undefined;
afterEach(async () => {
  // The app closes before its client folder is removed, so it is never running over deleted files.
  await t?.close();
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
  // Without this reset, a later test that sets neither, such as the header cases, would have the
  // hook close the previous app a second time.
  t = clientDir = undefined;
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('compressed answers', () => {
  it('sends an answer above 4 KB in the encoding the client takes, and a smaller one as it is', async () => {
    t = await testApp();
    // `from` continues the numbering, so the second batch adds Set_60 to Set_459 and repeats no
    // name or position of the first.
    const addSets = (from: number, count: number) =>
      t!.db
        .insertInto('card_sets')
        .values(
          Array.from({ length: count }, (_, i) => ({
            year: '2025',
            set_name: `Set_${from + i}`,
            position: from + i,
            back_art: null,
          })),
        )
        .execute();
    const p = await t.oneTap();
    const send = (task: 'cardSets' | 'userInfo', acceptEncoding?: string) =>
      t!.app.inject({
        method: 'POST',
        url: task === 'cardSets' ? '/CardTemplate/card_sets.php' : '/CardTemplate/profile.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${p.token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: requestBody(task, task === 'cardSets' ? {} : '', p.name),
      });

    // A few KB go as they are; past 4 KB the answer is compressed.
    await addSets(0, 60);
    // The client offers three encodings here, so a missing content-encoding can only come from the
    // answer's size. The lower bound of 1024 shows that the 60 sets really are in it.
    const few = await send('cardSets', 'gzip, deflate, br');
    expect(few.rawPayload.length).toBeGreaterThan(1024);
    expect(few.rawPayload.length).toBeLessThan(COMPRESS_ABOVE);
    expect(few.headers['content-encoding']).toBeUndefined();
    await addSets(60, 400);
    // With no Accept-Encoding even a large answer stays plain. This body is the reference that
    // both compressed answers below are decoded and compared against.
    const plain = await send('cardSets');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await send('cardSets', accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode[encoding]!(res.rawPayload).toString()).toBe(plain.body);
    }

    const small = await send('userInfo', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().Credit).toBeDefined();
  });
});

describe('answers kept as finished JSON', () => {
  it('are sent as the bytes that serializing them would give, compressed when the client takes it', async () => {
    t = await testApp();
    const set = await t.db
      .insertInto('card_sets')
      .values({ year: '2025', set_name: 'Été_Noir', position: 0, back_art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Texts whose bytes outnumber their characters, and ones that JSON escapes: the counts are
    // spliced in by byte offset, so a miscount shows as a broken row.
    const ids: number[] = [];
    for (let n = 1; n <= 24; n++) {
      const card = await t.db
        .insertInto('cards')
        .values({
          set_id: set.id,
          number: n,
          name: n % 2 ? `Søren “${n}” 🂡` : `Tom "${n}" \\ <b>`,
          description: `Line one\nline two of card ${n}.`,
          kind: 'base',
          art: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids are collected in card number order, so `ids[i]` belongs to card i + 1; `held` uses
      // these indexes, not card numbers or ids.
      ids.push(card.id);
    }
    const p = await t.oneTap();
    // The first and the last row among them, and counts past the few that are kept ready.
    const held = new Map([
      [0, 1],
      [3, 2],
      [6, 100],
      [9, 7],
      [12, 55],
      [15, 3],
      [18, 99],
      [23, 12345],
    ]);
    for (const [i, count] of held) await giveCopies(t.db, p.id, ids[i]!, count);
    // The expected Count column: a string for a held card, null for one without copies. It starts
    // '1', null, null, '2' and ends in '12345'. The 'own' view drops the nulls, which leaves eight
    // rows in the same order.
    const all = ids.map((_, i) => (held.has(i) ? String(held.get(i)) : null));
    const send = (view: 'own' | 'all', acceptEncoding?: string) =>
      t!.app.inject({
        method: 'POST',
        url: `/CardTemplate/${TASKS.cards.endpoint}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${p.token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: requestBody('cards', { year: '2025', category: 'All', view }, p.name),
      });

    for (const [view, counts] of [
      ['all', all],
      ['own', all.filter((c) => c !== null)],
    ] as const) {
      const plain = await send(view);
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      const rows = plain.json() as { Name: string; Count: string | null; Description: string }[];
      expect(rows.map((r) => r.Count)).toEqual(counts);
      expect(rows[0]).toMatchObject({ Name: 'Søren “1” 🂡', Description: 'Line one\nline two of card 1.' });
      // Parsing and serializing again gives the same text only if the body has no stray whitespace
      // and escapes characters just as JSON.stringify does.
      expect(plain.body).toBe(JSON.stringify(rows));
      // The header must count bytes, not characters: in UTF-8 the quote “ takes three bytes but is
      // one unit of a string's length, so a length taken from the string would cut the answer
      // short.
      expect(Number(plain.headers['content-length'])).toBe(plain.rawPayload.length);
      // Every card's row is past 4 KB, the eight held ones' are not.
      const packed = await send(view, 'br');
      expect(plain.rawPayload.length > COMPRESS_ABOVE).toBe(view === 'all');
      expect(packed.headers['content-encoding']).toBe(view === 'all' ? 'br' : undefined);
      const body = view === 'all' ? zlib.brotliDecompressSync(packed.rawPayload) : packed.rawPayload;
      expect(body.toString()).toBe(plain.body);
    }
  });
});

describe("an answer's encoding", () => {
  // At equal weights br wins over gzip, but a higher q overrides that. A q of 0 rules an encoding
  // out, and `*` stands for those not named: in 'br;q=0, *;q=0.1' br is refused, so the wildcard
  // gives gzip. Undefined means the answer goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, deflate', undefined],
  ])('for Accept-Encoding %s is %s', (accept, encoding) => {
    expect(answerEncoding(accept)).toBe(encoding);
  });
});

describe('the built client', () => {
  it('is sent from the precompressed copy the browser takes, with the cache lifetimes of its names', async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-client-'));
    // The text ends in a newline, so the mark of a compressed copy follows as a comment line of
    // its own, and the body expected below is simply `script + mark`.
    const script = 'console.log("the app");\n'.repeat(200);
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><script src="./assets/app-1a2b3c.js"></script>',
      'assets/app-1a2b3c.js': script,
      // Marked copies, so that the test sees which file went out.
      'assets/app-1a2b3c.js.br': zlib.brotliCompressSync(`${script}// br`),
      'assets/app-1a2b3c.js.gz': zlib.gzipSync(`${script}// gz`),
      'index.html.br': zlib.brotliCompressSync('<!doctype html><p>br page'),
    };
    for (const [name, data] of Object.entries(files)) {
      // The names include a subfolder, which must exist before the write; `recursive` also makes
      // the call harmless when the folder is already there.
      fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, name), data);
    }
    t = await testApp({ clientDir });
    const get = (url: string, acceptEncoding?: string) =>
      t!.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    // The last row sends no Accept-Encoding and expects the unmarked file. Vary is still required
    // on it, since a shared cache could otherwise hand one client's encoding to another.
    for (const [accept, encoding, mark] of [
      ['gzip, deflate, br', 'br', '// br'],
      ['gzip', 'gzip', '// gz'],
      [undefined, undefined, ''],
    ] as const) {
      const res = await get('/assets/app-1a2b3c.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // A year, with no revalidation, suits a name that carries a hash, because changed content
      // would get a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const body = encoding ? decode[encoding]!(res.rawPayload).toString() : res.body;
      expect(body).toBe(script + mark);
    }

    // The page keeps its name when its content changes, so `no-cache` makes the browser revalidate
    // before reusing it. Its br copy holds different text from index.html, which proves that the
    // copy was sent.
    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toBe('<!doctype html><p>br page');
  });
});
