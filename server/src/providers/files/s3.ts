import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3Settings } from '../../settings'
import type { FileStore } from './index'
import { isSafeKey } from './index'

/** How long one call to the store may take before it is given up (and retried by the SDK, up to 3 tries). */
const CONNECT_TIMEOUT_MS = 3_000
const REQUEST_TIMEOUT_MS = 15_000

/**
 * Pictures in an S3 bucket, shared by every instance that names it. Keys are checked as the local folder
 * checks them; the bucket's own addresses are never given out, pictures are read through the server.
 */
export function s3FileStore(settings: S3Settings, client: S3Client = s3Client(settings)): FileStore & { client: S3Client } {
  const objectKey = (key: string): string | null => (isSafeKey(key) ? settings.prefix + key : null)

  return {
    client,

    async save(key, data) {
      const name = objectKey(key)
      if (name === null) throw new Error(`unsafe file key ${JSON.stringify(key)}`)
      // Never overwrite, as "wx" does on disk: a key that is there is refused, and the write itself is
      // conditional (412 when the key was taken meanwhile). A service that cannot make writes conditional
      // (501) gets the plain write; the keys being 128 random bits, only the check before it matters there.
      if (await exists(client, settings.bucket, name)) throw new Error(`file key ${JSON.stringify(key)} is taken`)
      const put = { Bucket: settings.bucket, Key: name, Body: data, ContentLength: data.length }
      try {
        await client.send(new PutObjectCommand({ ...put, IfNoneMatch: '*' }))
      } catch (error) {
        if (!(error instanceof S3ServiceException && error.$metadata.httpStatusCode === 501)) throw error
        await client.send(new PutObjectCommand(put))
      }
    },

    async open(key) {
      const name = objectKey(key)
      if (name === null) return null
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: name }))
        if (object.Body === undefined || object.ContentLength === undefined) return null
        return { stream: object.Body as Readable, size: object.ContentLength }
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
    },

    async remove(key) {
      const name = objectKey(key)
      if (name === null) return
      // Deleting a key that is not there succeeds, as rm --force does.
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: name }))
    },
  }
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
    // Checksums only where the operation needs one: many S3-compatible services refuse the newer headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

async function exists(client: S3Client, bucket: string, name: string): Promise<boolean> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: name }))
    return true
  } catch (error) {
    if (isMissing(error)) return false
    throw error
  }
}

function isMissing(error: unknown): boolean {
  // Not a missing bucket (NoSuchBucket): that is a setting to fix, not a picture that is not there.
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound')
}
