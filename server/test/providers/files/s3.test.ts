/*
 * Holds the local folder and the S3 bucket to one contract for keeping pictures, then checks what
 * belongs to S3 alone. A local S3 service and a temporary folder are set up once and shared, so
 * tests keep apart by using different keys. The later groups cover prefixes, refused access, the
 * line for the start log, the picture route when the bucket cannot be reached, and a service
 * without conditional writes. Through them runs one distinction: null means the key is not held,
 * and a failure to find out must be an error.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileStore } from '../../../src/providers/files/index'
import { localFileStore } from '../../../src/providers/files/local'
import { s3FileStore } from '../../../src/providers/files/s3'
import { filesNotice } from '../../../src/providers/index'
import { loadSettings } from '../../../src/settings'
import type { S3Settings } from '../../../src/settings'
import { build, expectEnvelopeError } from '../../helpers'
import { startLocalS3 } from '../../fixtures/s3'
import type { LocalS3 } from '../../fixtures/s3'

let s3: LocalS3
let folder: string
let settings: S3Settings
beforeAll(async () => {
  s3 = await startLocalS3()
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-files-'))
  const files = loadSettings(s3.env).files
  // Narrows the settings to their S3 kind for the assignment below, and stops the suite at once if
  // the environment chose another store.
  if (files.kind !== 's3') throw new Error('the local S3 settings did not choose S3')
  settings = files
})
afterAll(async () => {
  await s3?.close()
  // The folder is unset if the S3 service failed to start, and then there is nothing to delete.
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true })
})

/**
 * Reads the whole stream as text and keeps null as null, so a key that is not held differs from an
 * empty picture.
 */
const read = async (store: FileStore, key: string): Promise<string | null> => {
  const file = await store.open(key)
  return file === null ? null : text(file.stream)
}

// What the routes, the seed and the sweep rely on, the same of the local folder and of a bucket.
describe.each([
  ['the local folder', () => localFileStore(folder)],
  ['an S3 bucket', () => s3FileStore(settings)],
])('pictures kept in %s', (_label, store) => {
  it('gives back what it saved, with its size, until it is removed; removing it again is no fault', async () => {
    // The store is made inside the test because the table above is built before beforeAll has set
    // the folder and settings; hence it lists functions, not stores.
    const files = store()
    await files.save('2027/01/aaaa.png', Buffer.from('picture bytes'))
    const file = await files.open('2027/01/aaaa.png')
    // 'picture bytes' is 13 bytes long, one for each ASCII character.
    expect(file?.size).toBe(13)
    expect(file === null ? null : await text(file.stream)).toBe('picture bytes')
    await files.remove('2027/01/aaaa.png')
    expect(await files.open('2027/01/aaaa.png')).toBeNull()
    await expect(files.remove('2027/01/aaaa.png')).resolves.toBeUndefined()
  })

  it('refuses to save over a key that is taken, and keeps the first picture', async () => {
    const files = store()
    await files.save('banners/taken.png', Buffer.from('first'))
    await expect(files.save('banners/taken.png', Buffer.from('second'))).rejects.toThrow()
    // A rejected save is not enough: the bytes under the key must still be the first ones.
    expect(await read(files, 'banners/taken.png')).toBe('first')
  })

  // Climbing out, an absolute path, a climb in the middle, a leading dot and percent-encoded dots.
  // Opening treats them as not held, while saving throws, so a bad key cannot pass for a stored
  // picture.
  it.each(['../escape.png', '/etc/passwd', 'a/../b.png', '.hidden.png', 'a/%2e%2e/b.png'])('opens nothing and saves nothing under %j', async (key) => {
    const files = store()
    expect(await files.open(key)).toBeNull()
    await expect(files.save(key, Buffer.from('x'))).rejects.toThrow(/unsafe/)
  })

  it('answers null for a key that was never saved', async () => {
    expect(await store().open('2027/01/never.png')).toBeNull()
  })
})

describe('the S3 store', () => {
  it('keeps its keys under S3_PREFIX, apart from another prefix in the same bucket', async () => {
    const a = s3FileStore({ ...settings, prefix: 'site-a/' })
    const b = s3FileStore({ ...settings, prefix: 'site-b/' })
    await a.save('2027/01/shared-name.png', Buffer.from('of a'))
    expect(await b.open('2027/01/shared-name.png')).toBeNull()
    // The store with the plain settings finds the object by its full name, which shows that the
    // prefix is simply put in front of the key.
    expect(await read(s3FileStore(settings), 'site-a/2027/01/shared-name.png')).toBe('of a')
  })

  it('fails loudly, never as a missing picture, when the service refuses its keys or has no such bucket', async () => {
    const wrongKey = s3FileStore({ ...settings, credentials: { accessKeyId: 'NOT-AN-ACCOUNT', secretAccessKey: 'S3RVER' } })
    // Null here would read as a picture that is gone, so open has to reject.
    await expect(wrongKey.open('2027/01/any.png')).rejects.toThrow()
    await expect(wrongKey.save('2027/01/any.png', Buffer.from('x'))).rejects.toThrow()
    await expect(s3FileStore({ ...settings, bucket: 'no-such-bucket' }).open('2027/01/any.png')).rejects.toThrow()
  })
})

describe('what the start log says of the pictures', () => {
  it('names the folder, or the bucket, prefix and endpoint, and never a key', () => {
    expect(filesNotice(loadSettings({}, '/srv/tarvo')).text).toBe('Pictures: /srv/tarvo/data/uploads (this machine only)')
    // The prefix is set without a slash and shown with one. The two credentials are recognisable
    // words, so the last check can search the line for them.
    const env = { ...s3.env, S3_PREFIX: 'tarvo', S3_ACCESS_KEY_ID: 'AKIDLOGGED', S3_SECRET_ACCESS_KEY: 'never-in-a-log-line' }
    const text = filesNotice(loadSettings(env, '/srv/tarvo')).text
    expect(text).toBe(`Pictures: S3 bucket tarvo-pictures under tarvo/ at ${s3.endpoint} (path-style)`)
    expect(text).not.toMatch(/AKIDLOGGED|never-in-a-log-line/)
  })
})

describe('the picture route on a bucket out of reach', () => {
  it('answers the busy refusal, not "not found", so the app tries again rather than showing the picture gone', async () => {
    // The endpoint comes after the spread and replaces the working one; all other S3 settings stay
    // valid, so the connection is what fails.
    const ctx = await build({ env: { ...s3.env, S3_ENDPOINT: 'http://127.0.0.1:9' } })
    try {
      const res = await ctx.app.inject({ url: '/admin/sys/common/static/2027/01/0123456789abcdef0123456789abcdef.png' })
      expect(expectEnvelopeError(res, 500).message).toBe('服务器繁忙，请稍后再试')
    } finally {
      await ctx.close()
    }
  })
})

describe('the S3 store on a service that cannot make a write conditional', () => {
  it('still saves, and still refuses a key that is taken', async () => {
    // A second service of its own, since the shared one is started without this option; it is
    // closed in the finally block even when a check fails.
    const plain = await startLocalS3('plain-writes', { conditionalWrites: false })
    try {
      const files = loadSettings(plain.env).files
      if (files.kind !== 's3') throw new Error('the local S3 settings did not choose S3')
      const store = s3FileStore(files)
      await store.save('2027/01/plain.png', Buffer.from('plain'))
      expect(await read(store, '2027/01/plain.png')).toBe('plain')
      // Asks for the word "taken" in the message, where the shared contract accepts any error, so
      // an unrelated failure of the second save would not pass.
      await expect(store.save('2027/01/plain.png', Buffer.from('again'))).rejects.toThrow(/taken/)
    } finally {
      await plain.close()
    }
  })
})
