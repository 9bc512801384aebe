/*
 * Loads the settings, starts the server, then prints its address and the provider notices; a
 * failure to load or start ends the process.
 */
import { filesNotice, payNotice, wechatNotice } from './providers/index'
import { startServer } from './server'
import { loadSettings, SettingsError } from './settings'
import type { Settings } from './settings'

async function start(settings: Settings): Promise<void> {
  const app = await startServer(settings)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler runs once per signal, so repeating the same signal during a slow close kills the
    // process by default.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  // An IPv6 host is bracketed to keep its colons apart from the port's: "::1" becomes "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tarvo server listening on http://${host}:${settings.port}`)
  for (const notice of [wechatNotice(settings), payNotice(settings), filesNotice(settings)]) {
    if (notice.level === 'warn') {
      console.warn(notice.text)
      app.log.warn(notice.text)
    } else console.log(notice.text)
  }
}

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  // Other errors are rethrown to keep their stack trace.
  if (error instanceof SettingsError) {
    console.error(error.message)
    process.exit(1)
  }
  throw error
}
start(settings).catch((error: unknown) => {
  console.error('Tarvo server failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
