// Page components by registry path. A registered path without a page file shows the shared placeholder.
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import { askHallEarly } from './common/hallFirstPage'
import PlaceholderPage from './platform/PlaceholderPage.vue'

type PageFiles = Record<string, () => Promise<{ default: Component }>>
/** What a page asks the server for before its file has come, by page path. */
type EarlyRequests = Record<string, () => void>

/**
 * A resolver over lazily loaded page files ("./pages/a/b.vue" for path "pages/a/b"). A page's file is
 * asked for as the page is created, not once its frame has rendered: a frame with parts of its own to load
 * (the pull-down refresh) fetches them side by side with it. A file that failed to load is forgotten, so
 * that the page's retry loads it anew. A page named in `early` asks for its first data as its file is asked
 * for the first time.
 */
export function createPageResolver(files: PageFiles, fallback: Component = PlaceholderPage, early: EarlyRequests = {}): (path: string) => Component {
  const cache = new Map<string, Component>()
  return (path) => {
    let c = cache.get(path)
    if (!c) {
      const load = files[`./${path}.vue`]
      if (load) {
        early[path]?.()
        const file = load().then(
          (loaded) => loaded.default,
          (err: unknown) => {
            cache.delete(path)
            throw err
          },
        )
        file.catch(() => {}) // reported by the page's frame once it renders
        c = defineAsyncComponent(() => file)
      } else {
        c = fallback
      }
      cache.set(path, c)
    }
    return c
  }
}

// The home screen (ENTRY_PAGE) comes inside the entry script: loaded lazily, its file and a dozen small
// chunks under it were fetched only once the entry had run, a round trip and more on a slow network.
const entryPage = import.meta.glob<{ default: Component }>('./pages/index/index.vue', { eager: true })
const lazyPages = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue'])

export const resolvePage = createPageResolver(
  {
    ...lazyPages,
    ...Object.fromEntries(Object.entries(entryPage).map(([file, page]) => [file, () => Promise.resolve(page)])),
  },
  PlaceholderPage,
  { 'pages/goods/goods': askHallEarly },
)
