// Build step: the stand-alone check page, /verify.html, with its one script beside it (verify.js, one
// classic script with the draw and the hashes inside), so that the page works saved to disk and makes
// no request at all.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export function verifyPage(): Plugin {
  const here = path.dirname(new URL(import.meta.url).pathname);
  return {
    name: 'morvane-verify-page',
    apply: 'build',
    async generateBundle() {
      const script = await build({
        entryPoints: [path.join(here, 'verify.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
      });
      this.emitFile({ type: 'asset', fileName: 'verify.js', source: script.outputFiles[0]?.text ?? '' });
      this.emitFile({
        type: 'asset',
        fileName: 'verify.html',
        source: fs.readFileSync(path.join(here, 'verify.html'), 'utf8'),
      });
    },
  };
}
