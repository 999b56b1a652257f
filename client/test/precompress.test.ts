/*
 * Builds a small folder in the system's temporary directory, runs `precompressFolder` on it and
 * decodes the copies written beside the originals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompressFolder } from '../precompress.ts';

let dir: string | undefined;
// Runs after a failed test too. The guard covers a failure before the folder was made.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('writes a brotli and a gzip copy of each text file of the build that decode to it, and none of pictures', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-build-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const text = {
    'index.html': '<!doctype html>'.repeat(50),
    'assets/app-1a2b.js': 'let x = 1;\n'.repeat(300),
  };
  for (const [name, data] of Object.entries(text)) fs.writeFileSync(path.join(dir, name), data);
  // 4000 equal bytes would shrink very well, so the absence of copies is down to the file type and
  // not to a poor gain.
  fs.writeFileSync(path.join(dir, 'assets/icon.png'), Buffer.alloc(4000, 7));

  precompressFolder(dir);

  for (const [name, data] of Object.entries(text)) {
    const file = path.join(dir, name);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(data);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(data);
  }
  expect(fs.readdirSync(path.join(dir, 'assets')).sort()).toEqual([
    'app-1a2b.js',
    'app-1a2b.js.br',
    'app-1a2b.js.gz',
    'icon.png',
  ]);
});
