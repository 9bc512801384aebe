// The service worker of the build (sw.js, written by the build) keeps the app at hand when the server cannot
// be reached. The browser looks at the worker's file on every load (never from its HTTP cache), so a new
// build is taken at once. Nothing to do where there are no workers (an insecure origin, the dev server).
export function registerOfflineShell(nav: Navigator = navigator, production = import.meta.env.PROD): void {
  if (!production || !('serviceWorker' in nav)) return
  nav.serviceWorker.register('./sw.js', { updateViaCache: 'none' }).catch((err: unknown) => {
    console.debug('offline shell not installed', err)
  })
}
