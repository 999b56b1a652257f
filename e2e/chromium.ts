// Finds the Chromium that the browser suite and the browser benchmarks drive: CHROME_PATH, or the
// first chromium on PATH. Nothing downloads a browser of its own.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}
