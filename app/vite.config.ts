import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // Pictures under public/static are addressed by path at run time, never imported as modules.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/admin': 'http://127.0.0.1:8080' } },
})
