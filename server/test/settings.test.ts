/*
 * Pins down what loadSettings makes of an environment: the defaults, the rules between variables,
 * and the refusals. The environment and working folder are arguments, so each case stands alone
 * and its paths are predictable. For TRUST_PROXY the parsed value is also passed to
 * trustedProxies, to see whether a direct peer would count as a proxy.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { trustedProxies } from '../src/http/connections'
import { loadSettings, SettingsError } from '../src/settings'
import type { TrustProxy } from '../src/settings'

describe('settings defaults', () => {
  it('runs on 127.0.0.1:8080 with SQLite under ./data of the working folder', () => {
    const s = loadSettings({}, '/srv/tarvo')
    // toMatchObject ignores settings that are not listed, at every depth, so a new setting does
    // not break this test but a changed default does.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tarvo/data',
      database: { kind: 'sqlite', file: path.join('/srv/tarvo/data', 'tarvo.db') },
      publicUrl: null,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadsPerMinute: 10,
      uploadDailyBytes: 50 * 1024 * 1024,
      uploadGraceHours: 24,
      refundAnswerHours: 24,
      tokenTtlDays: 30,
      smsProvider: 'dev',
      wechatProvider: 'sandbox',
      seedDemo: true,
      logLevel: 'info',
      invitationRewardsPerDay: 5,
      uploadAccountBytes: 512 * 1024 * 1024,
      uploadMinFreeBytes: 1024 ** 3,
      databaseTimeouts: { acquireTimeoutMs: 3_000, statementTimeoutMs: 5_000, idleInTransactionTimeoutMs: 10_000 },
      http: {
        headersTimeoutMs: 10_000,
        bodyTimeoutMs: 10_000,
        // Room for the largest picture at the floor rate: 10 MiB at 20 KiB/s after 20 s of headers and body.
        requestTimeoutMs: 20_000 + 512_000,
        uploadMinBytesPerSecond: 20 * 1024,
        idleTimeoutMs: 15_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 10_000,
        connectionsPerAddress: 200,
        streams: { perToken: 3, perAddress: 20, total: 5000 },
      },
    })
  })

  // Total streams may take at most half of the connections, so 600 of 1000 is over the limit of
  // 500, while the default 5000 of 10,000 just fits. Per address the streams must be strictly
  // fewer, so 50 against 50 is refused.
  it.each([
    [{ PUSH_STREAMS_MAX: '600', HTTP_MAX_CONNECTIONS: '1000' }, 'PUSH_STREAMS_MAX=600: expected at most half of HTTP_MAX_CONNECTIONS'],
    [{ PUSH_STREAMS_PER_ADDRESS: '50', HTTP_CONNECTIONS_PER_ADDRESS: '50' }, 'PUSH_STREAMS_PER_ADDRESS: expected fewer than HTTP_CONNECTIONS_PER_ADDRESS'],
  ])('keeps the streams well within the connections: %j', (env, message) => {
    expect(() => loadSettings(env, '/x')).toThrow(message)
  })

  it('sizes the request deadline by the largest upload at the floor rate', () => {
    // 1,048,576 bytes at 1,024 bytes per second take 1,024 s, added to the 20 s for headers and
    // body. An explicit deadline, as in the next line, replaces the sum, even with a shorter time.
    expect(loadSettings({ UPLOAD_MAX_BYTES: '1048576', UPLOAD_MIN_BYTES_PER_SECOND: '1024' }, '/x').http.requestTimeoutMs).toBe(20_000 + 1_024_000)
    expect(loadSettings({ HTTP_REQUEST_TIMEOUT_MS: '60000' }, '/x').http.requestTimeoutMs).toBe(60_000)
  })

  it('leaves the public URL to each request unless PUBLIC_URL is given', () => {
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '9000' }, '/x').publicUrl).toBeNull()
    // The trailing slash is dropped, so a path beginning with `/` can be appended without doubling
    // it.
    expect(loadSettings({ PUBLIC_URL: 'https://freight.example.com/' }, '/x').publicUrl).toBe('https://freight.example.com')
  })
})

describe('settings from the environment', () => {
  it.each(['postgres://u:p@db:5432/tarvo', 'postgresql://db/tarvo'])('DATABASE_URL %s selects PostgreSQL', (url) => {
    expect(loadSettings({ DATABASE_URL: url }, '/x').database).toEqual({ kind: 'postgres', url })
  })

  it('resolves DATA_DIR against the working folder', () => {
    expect(loadSettings({ DATA_DIR: 'var/db' }, '/srv').dataDir).toBe('/srv/var/db')
    expect(loadSettings({ DATA_DIR: '/abs' }, '/srv').dataDir).toBe('/abs')
  })

  it.each([
    [{}, 'sandbox'],
    [{ HOST: 'localhost' }, 'sandbox'],
    [{ HOST: '127.0.0.2' }, 'sandbox'],
    [{ HOST: '::1' }, 'sandbox'],
    [{ HOST: '0.0.0.0' }, 'off'],
    [{ HOST: '::' }, 'off'],
    [{ HOST: '192.168.1.20' }, 'off'],
    [{ HOST: 'freight.example.com' }, 'off'],
    [{ HOST: '127.example.com' }, 'off'],
    [{ HOST: '0.0.0.0', WECHAT_PROVIDER: 'sandbox' }, 'sandbox'],
    [{ TRUST_PROXY: '127.0.0.1' }, 'off'],
    [{ TRUST_PROXY: 'loopback' }, 'off'],
    [{ TRUST_PROXY: '127.0.0.1', WECHAT_PROVIDER: 'sandbox' }, 'sandbox'],
    [{ WECHAT_PROVIDER: 'off' }, 'off'],
    [{ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, 'live'],
    [{ HOST: '0.0.0.0', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, 'live'],
    [{ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', WECHAT_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('WeChat runs the sandbox by default only on loopback without credentials, else by choice: %o', (env, provider) => {
    expect(loadSettings(env, '/x').wechatProvider).toBe(provider)
  })
})

describe('TRUST_PROXY', () => {
  const direct = '203.0.113.9'
  // What each value trusts, whether a peer that is no listed proxy escapes the per-address connection count,
  // and whether the sandboxes still run by default (only with nobody trusted: a proxy brings others).
  it.each<[string | undefined, TrustProxy, boolean, 'sandbox' | 'off']>([
    [undefined, false, false, 'sandbox'],
    ['false', false, false, 'sandbox'],
    ['no', false, false, 'sandbox'],
    ['0', false, false, 'sandbox'],
    ['127.0.0.1', ['127.0.0.1'], false, 'off'],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1'], false, 'off'],
    ['203.0.113.0/24', ['203.0.113.0/24'], true, 'off'],
    ['loopback,::1,fd00::/8', ['loopback', '::1', 'fd00::/8'], false, 'off'],
    ['uniquelocal', ['uniquelocal'], false, 'off'],
    ['1', { hops: 1 }, true, 'off'],
    ['2', { hops: 2 }, true, 'off'],
    ['10', { hops: 10 }, true, 'off'],
  ])('reads %j as %j (a direct peer taken for a proxy: %s; sandboxes %s)', (value, trust, directIsProxy, sandbox) => {
    // `undefined` stands for a variable that is not set, so the key is left out altogether.
    const s = loadSettings(value === undefined ? {} : { TRUST_PROXY: value }, '/x')
    expect(s.trustProxy).toEqual(trust)
    // A hop count gives no addresses to compare, so every direct peer passes for a proxy; a list
    // accepts only its own members.
    expect(trustedProxies(s.trustProxy)(direct)).toBe(directIsProxy)
    expect([s.wechatProvider, s.wechatPayProvider]).toEqual([sandbox, sandbox])
  })

  // Words for blanket trust get their own message, since trusting every client would let each one
  // claim any address. Whole numbers above 10 are reported as a bad count. The rest are read as
  // address lists, including -1, 1.5 and the mix of a count with an address; /33 exceeds the 32
  // bits of an IPv4 address, and a lone comma lists nothing.
  it.each<[string, RegExp]>([
    ['true', /trusting every client/],
    ['TRUE', /trusting every client/],
    ['yes', /trusting every client/],
    ['on', /trusting every client/],
    ['11', /number of proxies in front, 1 to 10/],
    ['99999999999999999999', /number of proxies in front, 1 to 10/],
    ['-1', /expected the proxies' addresses/],
    ['1.5', /expected the proxies' addresses/],
    ['1,127.0.0.1', /expected the proxies' addresses/],
    ['proxy.internal', /expected the proxies' addresses/],
    ['10.0.0.0/33', /expected the proxies' addresses/],
    ['10.0.0.1/8/1', /expected the proxies' addresses/],
    [',', /expected the proxies' addresses/],
  ])('refuses %j: %s', (value, why) => {
    const attempt = () => loadSettings({ TRUST_PROXY: value }, '/x')
    expect(attempt).toThrow(SettingsError)
    // JSON.stringify adds the quotes that the message puts around the refused value.
    expect(attempt).toThrow(`TRUST_PROXY=${JSON.stringify(value)}`)
    expect(attempt).toThrow(why)
  })
})

describe('settings validation', () => {
  // Sizes are plain byte counts, so `1MB` and `1GiB` are refused instead of being read as 1.
  // WECHAT_PROVIDER=live is a known word but lacks its credentials. The last row breaks a rule
  // between two valid numbers: a headers deadline of 5000 ms cannot exceed a request deadline of
  // 1000 ms.
  it.each([
    [{ PORT: 'eighty' }, 'PORT="eighty"'],
    [{ PORT: '70000' }, 'PORT="70000"'],
    [{ UPLOAD_MAX_BYTES: '-5' }, 'UPLOAD_MAX_BYTES="-5"'],
    [{ UPLOAD_RATE_PER_MINUTE: '0' }, 'UPLOAD_RATE_PER_MINUTE="0"'],
    [{ UPLOAD_DAILY_BYTES: '1MB' }, 'UPLOAD_DAILY_BYTES="1MB"'],
    [{ UPLOAD_GRACE_HOURS: '0' }, 'UPLOAD_GRACE_HOURS="0"'],
    [{ REFUND_ANSWER_HOURS: '0' }, 'REFUND_ANSWER_HOURS="0"'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS="0"'],
    [{ PUBLIC_URL: 'ftp://files' }, 'PUBLIC_URL="ftp://files"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL="loud"'],
    [{ SMS_PROVIDER: 'Dev Mode' }, 'SMS_PROVIDER="Dev Mode"'],
    [{ WECHAT_PROVIDER: 'live' }, 'WECHAT_PROVIDER=live needs WECHAT_APP_ID'],
    [{ WECHAT_PROVIDER: 'mock' }, 'WECHAT_PROVIDER="mock"'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO="maybe"'],
    [{ HTTP_REQUEST_TIMEOUT_MS: '0' }, 'HTTP_REQUEST_TIMEOUT_MS="0"'],
    [{ HTTP_MAX_CONNECTIONS: 'many' }, 'HTTP_MAX_CONNECTIONS="many"'],
    [{ UPLOAD_MIN_FREE_BYTES: '1GiB' }, 'UPLOAD_MIN_FREE_BYTES="1GiB"'],
    [{ DB_ACQUIRE_TIMEOUT_MS: '0' }, 'DB_ACQUIRE_TIMEOUT_MS="0"'],
    [{ DB_STATEMENT_TIMEOUT_MS: 'never' }, 'DB_STATEMENT_TIMEOUT_MS="never"'],
    [{ DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '50' }, 'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS="50"'],
    [{ HTTP_HEADERS_TIMEOUT_MS: '5000', HTTP_REQUEST_TIMEOUT_MS: '1000' }, 'HTTP_HEADERS_TIMEOUT_MS: expected no more than HTTP_REQUEST_TIMEOUT_MS'],
  ])('%o is refused with a message naming the variable and value', (env, named) => {
    expect(() => loadSettings(env, '/x')).toThrow(SettingsError)
    expect(() => loadSettings(env, '/x')).toThrow(named)
  })

  it('names a bad DATABASE_URL without echoing it, since it may hold a password', () => {
    const attempt = () => loadSettings({ DATABASE_URL: 'mysql://root:secret@db/x' }, '/x')
    expect(attempt).toThrow(/DATABASE_URL/)
    // `not.toThrow` with a pattern would also pass if nothing were thrown, so the check above has
    // to prove the refusal first.
    expect(attempt).not.toThrow(/secret/)
  })

  it('reports every bad variable at once', () => {
    // `.` stops at a line break, so the pattern demands one line per problem, with PORT first.
    expect(() => loadSettings({ PORT: 'x', LOG_LEVEL: 'y' }, '/x')).toThrow(/PORT.*\n.*LOG_LEVEL/)
  })
})

describe('picture storage', () => {
  // A bucket with a full key pair, which the cases below extend or spoil.
  const s3 = { S3_BUCKET: 'tarvo-pictures', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' }

  it('keeps pictures in DATA_DIR/uploads unless S3_BUCKET names a bucket', () => {
    expect(loadSettings({}, '/x').files).toEqual({ kind: 'local' })
    // Shows the normalising: the endpoint loses its trailing slash, the prefix loses its leading
    // slash but keeps the one at the end, and `true` becomes a boolean. With no S3_REGION given,
    // the region is us-east-1.
    expect(loadSettings({ ...s3, S3_ENDPOINT: 'http://minio:9000/', S3_FORCE_PATH_STYLE: 'true', S3_PREFIX: '/tarvo/pictures/' }, '/x').files).toEqual({
      kind: 's3',
      bucket: 'tarvo-pictures',
      endpoint: 'http://minio:9000',
      region: 'us-east-1',
      credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: s3.S3_SECRET_ACCESS_KEY },
      forcePathStyle: true,
      prefix: 'tarvo/pictures/',
    })
    // No keys: the SDK's own chain (an instance role, AWS_… variables).
    expect(loadSettings({ S3_BUCKET: 'b12', S3_REGION: 'eu-central-1' }, '/x').files).toMatchObject({ credentials: null, region: 'eu-central-1', prefix: '' })
  })

  // An endpoint without a bucket is refused, so a forgotten S3_BUCKET does not quietly leave
  // pictures on the local disk. `minio:9000` parses as a URL whose scheme is `minio:`, so being
  // parseable is not enough. Half a key pair is refused too.
  it.each([
    [{ S3_ENDPOINT: 'http://minio:9000' }, 'S3_ENDPOINT: set S3_BUCKET too'],
    [{ S3_BUCKET: 'Not_A_Bucket' }, 'S3_BUCKET="Not_A_Bucket"'],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT="minio:9000"'],
    [{ ...s3, S3_FORCE_PATH_STYLE: 'sometimes' }, 'S3_FORCE_PATH_STYLE="sometimes"'],
    [{ ...s3, S3_PREFIX: 'a b' }, 'S3_PREFIX="a b"'],
    [{ S3_BUCKET: 'tarvo-pictures', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: set both'],
  ])('%o is refused, naming the setting', (env, named) => {
    expect(() => loadSettings(env, '/x')).toThrow(named)
  })

  it('never names the secret key in a refusal', () => {
    // Here the access key id is the missing half, so the message has to mention the secret's
    // variable while its value is at hand.
    const attempt = () => loadSettings({ S3_SECRET_ACCESS_KEY: s3.S3_SECRET_ACCESS_KEY, S3_BUCKET: 'tarvo-pictures' }, '/x')
    expect(attempt).toThrow(/S3_SECRET_ACCESS_KEY/)
    expect(attempt).not.toThrow(/EXAMPLEKEY/)
  })
})
