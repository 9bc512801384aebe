import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant's base (variables, normalize) before our own; each component brings its own styles where it is imported.
import 'vant/es/style/base.css'
import './styles/base.css'
import './styles/cells.css'
import './styles/buttons.css'
import './styles/fields.css'
import './styles/certification.css'
import App from './App.vue'
import { serverSettings } from './common/server'
import { ENTRY_PAGE, pages, tabBar } from './pages'
import { resolvePage } from './page-loader'
import { useGeocodingService } from './platform/location'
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

void nextTask().then(() => app.mount('#app'))
