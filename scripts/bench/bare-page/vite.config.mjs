// Built by the web bench in every run, with the app's own Vite, Vue and compression versions.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  // The pictures stay files of their own, as the app's are, however small.
  build: { assetsInlineLimit: 0 },
  plugins: [vue(), compression({ logLevel: 'silent' })],
})
