import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDatabase } from './db/database'
import { prepareDatabase } from './db/prepare'
import { firstBannerPicture } from './domain/banners'
import { ensureFirstOperator, FIRST_OPERATOR } from './domain/operators'
import { checkSecretFingerprint, serverSecret } from './domain/server-secret'
import { serveAppDist, serveConsoleDist } from './http/app-dist'
import { createProviders } from './providers/index'
import { seedDemo } from './seed/index'
import type { Settings } from './settings'

const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))
const CONSOLE_DIST = fileURLToPath(new URL('../../console/dist', import.meta.url))

/** The whole server as `npm start` runs it: database, migrations, seed, first operator, API, built app and console, listening. */
export async function startServer(settings: Settings): Promise<FastifyInstance> {
  const db = openDatabase(settings.database, settings.databaseTimeouts)
  const providers = createProviders(settings, db)
  // Migrating and seeding run on a connection of their own without the requests' timeouts: they may wait for
  // another instance's turn, and build indexes and the demo market in long statements.
  const setup = openDatabase(settings.database)
  try {
    await prepareDatabase(setup, settings.database, async (conn) => {
      // A secret the database does not know stops the start before anything is seeded.
      await checkSecretFingerprint(conn, serverSecret(settings), { secretKeySet: settings.secretKey !== null })
      return seedDemo(conn, { demo: settings.seedDemo, files: providers.files })
    })
  } catch (error) {
    await db.destroy()
    throw error
  } finally {
    await setup.destroy()
  }

  // Checking a set operator password is a scrypt hash off the main thread: it runs while the app is built.
  const [app, { generatedPassword }] = await Promise.all([
    buildApp({ settings, db, providers }),
    ensureFirstOperator(db, { password: settings.operatorPassword }),
  ])
  if (generatedPassword !== null) {
    // Shown this once: only its hash is kept. Set OPERATOR_PASSWORD to choose it instead.
    const line = `[operator] ${FIRST_OPERATOR} ${generatedPassword}`
    app.log.warn(line)
    console.log(line)
  }
  const ocrMissing = await providers.ocr.unavailable()
  if (ocrMissing !== null) console.warn(`Document recognition answers every picture as unreadable: ${ocrMissing}`)
  if (fs.existsSync(APP_DIST)) {
    // The home screen's largest paint is the carousel's first picture, which the app shows from /admin/ and
    // its stored path.
    const firstScreenPictures = async () => {
      const picture = await firstBannerPicture(db, null)
      return picture === null ? [] : [`/admin/${picture}`]
    }
    await serveAppDist(app, APP_DIST, { firstScreenPictures })
  }
  // The shippers' (and later the operators') console, under /console/.
  if (fs.existsSync(CONSOLE_DIST)) await serveConsoleDist(app, CONSOLE_DIST)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  await app.listen({ port: settings.port, host: settings.host })
  return app
}
