// Built by the web bench in every run, with the app's own Vite, Vue and compression versions.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [vue(), compression({ logLevel: 'silent' })],
})
