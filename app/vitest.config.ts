import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Vant's per-component style modules import CSS files, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
}))
