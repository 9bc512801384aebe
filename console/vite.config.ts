import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression } from 'vite-plugin-compression2'

export default defineConfig({
  // The server serves the build under /console/, beside the driver app at / and the API at /admin.
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus per component (and its style per component): only what the screens use reaches the bundle.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // A .br and a .gz beside each text file (only where smaller); the server sends the one the browser accepts.
    compression({ logLevel: 'silent' }),
  ],
  define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/admin': 'http://127.0.0.1:8080' } },
})
