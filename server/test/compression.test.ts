import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { requestBody } from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { answerEncoding } from '../src/http/server.ts';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp | undefined;
let clientDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
  t = clientDir = undefined;
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('compressed answers', () => {
  it('sends an answer above 1 KB in the encoding the client takes, and a small one as it is', async () => {
    t = await testApp();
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

    // A few KB are compressed at once, a bigger answer on the thread pool: both come out the same way.
    for (const [from, count] of [
      [0, 60],
      [60, 400],
    ] as const) {
      await addSets(from, count);
      const plain = await send('cardSets');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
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
    }

    const small = await send('userInfo', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().Credit).toBeDefined();
  });
});

describe("an answer's encoding", () => {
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
      fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, name), data);
    }
    t = await testApp({ clientDir });
    const get = (url: string, acceptEncoding?: string) =>
      t!.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    for (const [accept, encoding, mark] of [
      ['gzip, deflate, br', 'br', '// br'],
      ['gzip', 'gzip', '// gz'],
      [undefined, undefined, ''],
    ] as const) {
      const res = await get('/assets/app-1a2b3c.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const body = encoding ? decode[encoding]!(res.rawPayload).toString() : res.body;
      expect(body).toBe(script + mark);
    }

    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toBe('<!doctype html><p>br page');
  });
});
