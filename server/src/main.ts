import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { openDatabase } from './db/database'
import { serveAppDist } from './http/app-dist'
import { prepareDatabase } from './db/prepare'
import { ensureFirstOperator, FIRST_OPERATOR } from './domain/operators'
import { createProviders, wechatNotice } from './providers/index'
import { loadSettings, SettingsError } from './settings'
import type { Settings } from './settings'

const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))

async function start(settings: Settings): Promise<void> {
  const db = openDatabase(settings.database)
  await prepareDatabase(db, settings.database, { demo: settings.seedDemo })

  const providers = createProviders(settings)
  const app = await buildApp({ settings, db, providers })
  const { generatedPassword } = await ensureFirstOperator(db, { password: settings.operatorPassword })
  if (generatedPassword !== null) {
    // Shown this once: only its hash is kept. Set OPERATOR_PASSWORD to choose it instead.
    const line = `[operator] ${FIRST_OPERATOR} ${generatedPassword}`
    app.log.warn(line)
    console.log(line)
  }
  const ocrMissing = await providers.ocr.unavailable()
  if (ocrMissing !== null) console.warn(`Document recognition answers every picture as unreadable: ${ocrMissing}`)
  if (fs.existsSync(APP_DIST)) await serveAppDist(app, APP_DIST)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tarvo server listening on http://${host}:${settings.port}`)
  const wechat = wechatNotice(settings)
  if (wechat.level === 'warn') {
    console.warn(wechat.text)
    app.log.warn(wechat.text)
  } else console.log(wechat.text)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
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
