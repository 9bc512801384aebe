import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    // Frames (the payment overlay's cashier) stay empty: no test reaches out to a server through one.
    environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Vant's per-component style modules import CSS files, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
}))
