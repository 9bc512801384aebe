import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { firstScreen } from './build/first-screen'
import { offlineShell } from './build/offline-shell'
import { HALL_FIRST_PAGE } from './src/common/hall'
import { STORAGE_TOKEN } from './src/common/storageKeys'
import { ENTRY_PAGE, pages, tabBar } from './src/pages'

/** The tabs but home, by path: each page's file and, where it has the pull-down refresh, Vant's. */
function firstScreenModules(): Record<string, string[]> {
  const refreshing = new Set<string>(pages.filter((page) => 'refresh' in page && page.refresh).map((page) => page.path))
  const tabs = tabBar.map((tab) => tab.pagePath).filter((page) => page !== ENTRY_PAGE)
  return Object.fromEntries(tabs.map((page) => [page, [`src/${page}.vue`, ...(refreshing.has(page) ? ['src/platform/pull-refresh.ts'] : [])]]))
}

export default defineConfig({
  plugins: [
    // Pictures under public/static are addressed by path at run time, never imported as modules.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // What the page the app opens at needs, asked for beside the entry script (build/first-screen.ts).
    firstScreen({ entryPage: ENTRY_PAGE, pages: firstScreenModules(), requests: { 'pages/goods/goods': HALL_FIRST_PAGE }, tokenKey: STORAGE_TOKEN }),
    // The service worker that keeps the build at hand offline (build/offline-shell.ts).
    offlineShell(),
    // A .br and a .gz beside each text file (only where smaller); the server sends the one the browser accepts.
    compression({ logLevel: 'silent' }),
  ],
  base: './',
  // Every component is written with setup (ours and Vant's): Vue's Options API support stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The payment overlay frames the server's cashier page, which must come from the app's own origin.
  server: { proxy: { '/admin': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' } },
})
