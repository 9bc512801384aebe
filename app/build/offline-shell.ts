// The offline shell: a service worker written with each build that keeps the whole build (scripts, styles,
// the pictures and icons under static/) at hand, so that a screen, its icons and the toast that says the
// network is gone still come when the server cannot be reached. Its list carries the build's own hash, so
// the browser, which compares the worker's file on every load, takes a new build on the next one.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'
const LEFT_OUT = /\.(br|gz|map|mp3)$|^updates\//

function filesUnder(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir)).flatMap((name) => {
    const rel = dir === '' ? name : `${dir}/${name}`
    return statSync(path.join(root, rel)).isDirectory() ? filesUnder(root, rel) : [rel]
  })
}

/** The worker's source: the files to keep, under a cache named by the build. */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  return `// Written by the build: keeps this build at hand for the app's pages when the server cannot be reached.
const CACHE = ${JSON.stringify(`tarvo-app-${version}`)};
const FILES = ${JSON.stringify(['./', ...files])};
const PASS_THROUGH = /^\\/(admin|sandbox|console|h5|updates)(\\/|$)/;
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tarvo-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PASS_THROUGH.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The page itself from the server while it answers, so a new build is seen at once; else the kept one.
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true }).then((hit) => hit || Response.error())));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`
}

/** Writes sw.js into the written build: every file of it but compressed twins, sounds and updates. */
export function offlineShell(): Plugin {
  return {
    name: 'tarvo-offline-shell',
    apply: 'build',
    writeBundle: {
      order: 'post',
      handler(options) {
        const outDir = options.dir ?? 'dist'
        const files = filesUnder(outDir)
          .filter((f) => !LEFT_OUT.test(f) && f !== SERVICE_WORKER_FILE && f !== 'index.html')
          .sort()
        const hash = createHash('sha256')
        for (const f of ['index.html', ...files]) hash.update(f).update(readFileSync(path.join(outDir, f)))
        writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), serviceWorkerSource(hash.digest('hex').slice(0, 16), files))
      },
    },
  }
}
