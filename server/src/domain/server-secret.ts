import fs from 'node:fs'
import path from 'node:path'
import { randomHex } from './random'

export const SECRET_FILE = 'secret.key'

/**
 * The key that signs SMS code hashes and WeChat login assertions: SECRET_KEY when set (every instance of a
 * cluster must be given the same one), otherwise a random key made once and kept in DATA_DIR/secret.key,
 * readable by the server's user only.
 */
export function serverSecret({ secretKey, dataDir }: { secretKey: string | null; dataDir: string }): Buffer {
  if (secretKey !== null) return Buffer.from(secretKey, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  const existing = readSecretFile(file)
  if (existing !== null) return existing
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, `${randomHex(32)}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // Another instance on the same folder made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const made = readSecretFile(file)
  if (made === null) throw new Error(`${file} is empty`)
  return made
}

function readSecretFile(file: string): Buffer | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  return text === '' ? null : Buffer.from(text, 'utf8')
}
