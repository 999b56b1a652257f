// Build step for the installable app: the web manifest, its icons (drawn from icon.svg), and a service
// worker that keeps the app's own files for an offline start. Game answers are never cached.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/**
 * The relative start_url and scope resolve against the manifest's own address, so the app can be
 * served from any folder. The PNG icon paths repeat the names that generateBundle emits below:
 * rename one side and the browser asks for an icon that does not exist.
 */
const MANIFEST = {
  name: 'Morvane',
  short_name: 'Morvane',
  description: 'Collect, trade and battle with horror trading cards.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#120d12',
  theme_color: '#120d12',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
  ],
};

/**
 * Builds the worker's script as text. The page itself is listed as './', the key that the offline
 * fallback looks up. addAll rejects if a single file cannot be fetched, which fails the install,
 * so each listed name must exist on the server. A new version opens a new cache, and activation
 * deletes the other 'morvane-' caches.
 */
function serviceWorker(version: string, files: string[]): string {
  return `// Generated at build time: the app's own files, kept for starting offline.
const CACHE = 'morvane-${version}';
const FILES = ${JSON.stringify(['./', ...files])};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('morvane-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  // Only the app's own files: game answers, pictures and pages of the server go to the network as usual.
  if (url.origin !== scope.origin || url.pathname.startsWith('/CardTemplate/') || url.pathname.startsWith('/morvane/')) return;
  if (request.mode === 'navigate') {
    // Only the app's own page falls back to its kept copy offline; any other page of the server (the
    // password reset) is the server's to answer, and an offline start there must not show the app.
    if (url.pathname !== scope.pathname && url.pathname !== scope.pathname + 'index.html') return;
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true })));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`;
}

export function pwa(): Plugin {
  return {
    name: 'morvane-pwa',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
    ],
    async generateBundle(_options, bundle) {
      const svg = fs.readFileSync(path.resolve(import.meta.dirname, 'public/icon.svg'));
      const icons: [string, number, number][] = [
        ['icons/icon-192.png', 192, 0],
        ['icons/icon-512.png', 512, 0],
        ['icons/maskable-512.png', 512, 64],
      ];
      // The third number is the margin on each side. The maskable icon is drawn at 512 - 2 * 64 =
      // 384 pixels and placed at 64, 64, leaving plain background for a launcher's mask to cut; a
      // margin of 0 fills the canvas.
      for (const [fileName, size, pad] of icons) {
        // Rasterising the SVG at a higher density first keeps its edges sharp when it is scaled up
        // to 512 pixels.
        const inner = await sharp(svg, { density: 400 })
          .resize(size - 2 * pad, size - 2 * pad)
          .png()
          .toBuffer();
        // The solid canvas shows through wherever the drawing is transparent, in the manifest's
        // background colour.
        const source = await sharp({
          create: { width: size, height: size, channels: 4, background: '#120d12' },
        })
          .composite([{ input: inner, top: pad, left: pad }])
          .png()
          .toBuffer();
        this.emitFile({ type: 'asset', fileName, source });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(MANIFEST, null, 2),
      });
      const files = [
        ...Object.keys(bundle),
        ...icons.map((i) => i[0]),
        'manifest.webmanifest',
        'icon.svg',
        'avatar.svg',
      ].filter((f) => !f.endsWith('.map') && f !== 'index.html');
      // The version hashes the file names, sorted so that the same set gives the same twelve hex
      // digits in whatever order the bundle lists them. sort() works in place, so the worker's
      // list comes out sorted too.
      const version = crypto.createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorker(
          version,
          files.map((f) => `./${f}`),
        ),
      });
    },
  };
}
