// The start-up splash is plain markup in index.html (no script of its own, so it shows before any of ours
// runs). It leaves once the first page has rendered: a short fade, then out of the document.

export const SPLASH_ID = 'splash'
const CLOSING = 'splash-closing'
/** Longer than the fade; also covers a fade that never runs (reduced motion, a hidden tab). */
const REMOVE_AFTER_MS = 300

export function closeSplash(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const splash = doc?.getElementById(SPLASH_ID)
  if (!splash || splash.classList.contains(CLOSING)) return
  splash.classList.add(CLOSING)
  setTimeout(() => splash.remove(), REMOVE_AFTER_MS)
}
