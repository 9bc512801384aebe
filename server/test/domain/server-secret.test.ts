import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SECRET_FILE, serverSecret } from '../../src/domain/server-secret'

describe('server secret', () => {
  let dataDir: string
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secret-'))
  })
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('is SECRET_KEY when set, and then writes no file', () => {
    const key = 'k'.repeat(40)
    expect(serverSecret({ secretKey: key, dataDir }).toString()).toBe(key)
    expect(fs.existsSync(path.join(dataDir, SECRET_FILE))).toBe(false)
  })

  it('is made once in DATA_DIR/secret.key, readable by the owner only, and kept across starts', () => {
    const first = serverSecret({ secretKey: null, dataDir: path.join(dataDir, 'nested') })
    const file = path.join(dataDir, 'nested', SECRET_FILE)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(serverSecret({ secretKey: null, dataDir: path.join(dataDir, 'nested') }).equals(first)).toBe(true)
  })

  it('differs between installations', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secret-'))
    try {
      expect(serverSecret({ secretKey: null, dataDir }).equals(serverSecret({ secretKey: null, dataDir: other }))).toBe(false)
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  })
})
