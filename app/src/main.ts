import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Only what every screen needs comes with the entry: Vant's base (variables, normalize), then our own. The
// shared sheets of styles/ (cell rows, buttons, login fields, certification) and Vant's components come with
// the pages that draw on them, so the home screen's stylesheet carries none of them.
import 'vant/es/style/base.css'
import './styles/base.css'
import App from './App.vue'
import { serverSettings } from './common/server'
import { ENTRY_PAGE, pages, tabBar } from './pages'
import { resolvePage } from './page-loader'
import { useGeocodingService } from './platform/location'
import { registerOfflineShell } from './platform/offline-shell'
import { nextTask } from './platform/runtime'
import { createPageStack, installPageStack } from './platform/stack'
import { config } from './config'

const app = createApp(App)
Object.assign(app.config.globalProperties, serverSettings)
app.use(createPinia())
// The device location names its city through the same geocoding service the screens use.
useGeocodingService(config.geocodeRoot, config.geocodeKey)

const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: resolvePage })
installPageStack(stack)
stack.start()

void nextTask().then(() => {
  app.mount('#app')
  registerOfflineShell()
})
