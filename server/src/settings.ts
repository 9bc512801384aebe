import { createPrivateKey } from 'node:crypto'
import fs from 'node:fs'
import { isIP, isIPv4 } from 'node:net'
import path from 'node:path'
import { APPLY_PRICE_MAX_RATIO_DEFAULT } from './domain/agreed-price'
import { OPERATOR_PASSWORD_MIN } from './domain/operator-roles'

/** Where the data lives: an SQLite file (the default) or a PostgreSQL server. */
export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string }

/**
 * How long a request may wait on PostgreSQL, so that a busy or stuck database is answered with the busy reply
 * well before the client's connection is cut (HTTP_IDLE_TIMEOUT_MS), never after it.
 */
export interface DatabaseTimeouts {
  /** DB_ACQUIRE_TIMEOUT_MS: the longest wait for a free connection of the pool. */
  acquireTimeoutMs: number
  /** DB_STATEMENT_TIMEOUT_MS: one statement is cancelled after this (PostgreSQL's statement_timeout). */
  statementTimeoutMs: number
  /** DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: a transaction left waiting on the server's side is ended after this. */
  idleInTransactionTimeoutMs: number
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** How long a client may take and how many may be connected, so slow or idle sockets cannot pile up. */
export interface HttpLimits {
  /** HTTP_HEADERS_TIMEOUT_MS: the request line and headers must have arrived by then, else 408. */
  headersTimeoutMs: number
  /** HTTP_REQUEST_TIMEOUT_MS: the whole request, body included, must have arrived by then, else 408. */
  requestTimeoutMs: number
  /** HTTP_IDLE_TIMEOUT_MS: a connection on which nothing moves for this long while a request is open is closed. */
  idleTimeoutMs: number
  /** HTTP_KEEP_ALIVE_TIMEOUT_MS: an idle keep-alive connection between requests is closed after this. */
  keepAliveTimeoutMs: number
  /** HTTP_MAX_CONNECTIONS: connections beyond this are closed as they arrive. */
  maxConnections: number
  /** HTTP_CONNECTIONS_PER_ADDRESS: connections one client address may hold at once (trusted proxies aside). */
  connectionsPerAddress: number
  /** HTTP_BODY_TIMEOUT_MS: a body (JSON, a form) must have arrived this long after its headers, else 408. */
  bodyTimeoutMs: number
  /** UPLOAD_MIN_BYTES_PER_SECOND: an upload gets the body timeout plus its size at this rate, else 408. */
  uploadMinBytesPerSecond: number
  /** PUSH_STREAMS_PER_TOKEN, PUSH_STREAMS_PER_ADDRESS, PUSH_STREAMS_MAX: open event streams one login, one
   * client address and the whole server may hold. */
  streams: { perToken: number; perAddress: number; total: number }
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  database: DatabaseSettings
  /** The waits on PostgreSQL (SQLite answers in-process and has its own busy timeout). */
  databaseTimeouts: DatabaseTimeouts
  /**
   * PUBLIC_URL: the public origin of the server, no trailing "/", for the addresses the server builds
   * (pictures, packages, the WeChat callback); null takes each request's own origin.
   */
  publicUrl: string | null
  uploadMaxBytes: number
  /** Pictures one user may upload in any 60 seconds (uploads in flight count). */
  uploadsPerMinute: number
  /** Bytes of pictures one user may store per China calendar day, counted after re-encoding. */
  uploadDailyBytes: number
  /** Bytes of pictures one user may keep in all (UPLOAD_ACCOUNT_BYTES). */
  uploadAccountBytes: number
  /** UPLOAD_MIN_FREE_BYTES: uploads are refused while the data folder's disk has less free space than this. */
  uploadMinFreeBytes: number
  /** How long a picture no record has used yet is kept before the sweep removes it. */
  uploadGraceHours: number
  /** How long a shipper has to answer a refund request before it passes to the operators. */
  refundAnswerHours: number
  /** APPLY_PRICE_MAX_RATIO: an application asks at most this multiple of the freight the shipper published. */
  applyPriceMaxRatio: number
  /** SEARCHES_PER_MINUTE: cargo searches one visitor's address may make in a minute (this process). */
  searchesPerMinute: number
  /** INVITATION_REWARDS_PER_DAY: invited drivers' approvals that earn one inviter points in a China day. */
  invitationRewardsPerDay: number
  tokenTtlDays: number
  /** Which SMS gateway sends login codes; "dev" writes them to the server log. */
  smsProvider: 'dev' | 'http'
  /**
   * Which WeChat login service is used; "sandbox" is the server's own stand-in for offline work, "off"
   * answers every WeChat login as failed.
   */
  wechatProvider: WechatProviderName
  /**
   * Which WeChat Pay service takes payments; "sandbox" is the server's own cashier, "off" refuses every
   * payment.
   */
  wechatPayProvider: WechatProviderName
  /** The merchant's WeChat Pay (API v3) settings; null while none are configured. */
  wechatPay: WechatPaySettings | null
  /** https://api.mch.weixin.qq.com, replaceable for tests and proxies. */
  wechatPayApiBase: string
  /** Seed the demo users (and later demo cargo) on first start, besides the reference data. */
  seedDemo: boolean
  logLevel: LogLevel
  /** SECRET_KEY: signs SMS code hashes and WeChat login assertions; null keeps a generated one in DATA_DIR/secret.key. */
  secretKey: string | null
  /** The HTTP SMS gateway (SMS_PROVIDER=http): POST JSON { phone, text } with a bearer token. */
  smsHttp: { url: string; token: string } | null
  /** WeChat website login; null runs the sandbox consent page instead. */
  wechatLogin: { appId: string; appSecret: string } | null
  /** WeChat's hosts, replaceable for tests and proxies. */
  wechatOpenBase: string
  wechatApiBase: string
  /**
   * TRUST_PROXY: whose X-Forwarded-For to believe for the client address (per-address limits): false, the
   * proxies' addresses / CIDR ranges, or how many proxies stand in front. Never everyone: a client could then
   * name any address it likes.
   */
  trustProxy: TrustProxy
  http: HttpLimits
  /** PUSH_KEEP_HOURS and PUSH_KEEP_COUNT: how long, and how many per device, pushes are kept for replay. */
  pushKeepHours: number
  pushKeepCount: number
  /** OPERATOR_PASSWORD: the first operator's ("admin") password; null generates one on first start. */
  operatorPassword: string | null
  /** Document recognition: Debian's tesseract on this machine, or a recognition gateway over HTTP. */
  ocr: OcrSettings
  /**
   * The publisher's Ed25519 private key (PEM) that signs app packages, from TARVO_PUBLISHER_KEY_FILE or
   * TARVO_PUBLISHER_KEY as scripts/publish-package.ts reads it; null: releases cannot be published from the
   * console.
   */
  publisherKeyPem: string | null
  /** RELEASE_MAX_BYTES: the largest app package (a zip of the build) the console may upload. */
  releaseMaxBytes: number
  /** Where pictures and app packages are kept: DATA_DIR/uploads, or an S3 bucket when S3_BUCKET is set. */
  files: FileStorageSettings
}

export type FileStorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

/** An S3 bucket every instance shares (S3_… settings). */
export interface S3Settings {
  bucket: string
  /** S3_ENDPOINT: an S3-compatible service's address (MinIO, Ceph, a cloud's object storage); null for AWS itself. */
  endpoint: string | null
  region: string
  /** S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, both or neither; neither leaves the SDK to find them. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null
  /** S3_FORCE_PATH_STYLE: the bucket in the path (http://host/bucket/key), as most self-hosted services want. */
  forcePathStyle: boolean
  /** S3_PREFIX: keys are kept under this folder of the bucket ("" for its root, else ending in "/"). */
  prefix: string
}

export interface OcrSettings {
  provider: 'tesseract' | 'http'
  /** OCR_HTTP_URL and OCR_HTTP_TOKEN (OCR_PROVIDER=http). */
  http: { url: string; token: string } | null
  /** Recognitions running at once on this server; more wait their turn. */
  concurrency: number
  /** A recognition that takes longer is stopped and answers unreadable. */
  timeoutMs: number
  /** Recognitions one driver may ask for in a minute. */
  perMinute: number
}

export type WechatProviderName = 'sandbox' | 'live' | 'off'

/**
 * Whom to believe for the client address: nobody, the proxies' addresses and ranges, or the nearest `hops`
 * peers (the proxies in front, when nothing else can reach the server).
 */
export type TrustProxy = false | string[] | { hops: number }

/** The most proxies a hop count may name. */
const TRUST_PROXY_MAX_HOPS = 10

/** The names proxy-addr knows for address ranges. */
const TRUST_PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** A WeChat Pay merchant: the key files are read (and checked) when the live provider starts. */
export interface WechatPaySettings {
  /** The AppID of the mobile app the payments are made in. */
  appId: string
  mchId: string
  /** The API v3 key (32 characters) that encrypts notifications. */
  apiV3Key: string
  /** The merchant's API certificate serial number and the file of its private key (PEM). */
  certSerial: string
  privateKeyFile: string
  /** The WeChat Pay platform certificate (PEM) that signs replies and notifications. */
  platformCertFile: string
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

type Env = Record<string, string | undefined>

/** Reads the settings from the environment; every bad value is named in one SettingsError. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = []
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const bad = (name: string, value: string, why: string) => {
    problems.push(`${name}=${JSON.stringify(value)}: ${why}`)
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = read(name)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      bad(name, value, `expected a whole number from ${min} to ${max}`)
      return fallback
    }
    return Number(value)
  }
  const oneOf = <T extends string>(name: string, choices: readonly T[], fallback: T): T => {
    const value = read(name)
    if (value === undefined) return fallback
    if (!(choices as readonly string[]).includes(value)) {
      bad(name, value, `expected one of ${choices.join(', ')}`)
      return fallback
    }
    return value as T
  }

  const port = integer('PORT', 8080, 1, 65535)
  const host = read('HOST') ?? '127.0.0.1'
  if (/[\s/]/.test(host)) bad('HOST', host, 'expected a host name or address')

  const dataDir = path.resolve(cwd, read('DATA_DIR') ?? 'data')

  let database: DatabaseSettings = { kind: 'sqlite', file: path.join(dataDir, 'tarvo.db') }
  const databaseUrl = read('DATABASE_URL')
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//.test(databaseUrl) && URL.canParse(databaseUrl)) {
      database = { kind: 'postgres', url: databaseUrl }
    } else {
      // The URL may hold a password: name the variable, not its value.
      problems.push('DATABASE_URL: expected postgres://… or postgresql://…, or leave it unset for SQLite')
    }
  }

  let publicUrl: string | null = null
  const publicValue = read('PUBLIC_URL')
  if (publicValue !== undefined) {
    const parsed = URL.canParse(publicValue) ? new URL(publicValue) : null
    if (parsed === null || !['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash) {
      bad('PUBLIC_URL', publicValue, 'expected an http(s) origin such as https://freight.example.com')
    } else {
      publicUrl = parsed.href.replace(/\/+$/, '')
    }
  }

  const uploadMaxBytes = integer('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024)
  const uploadsPerMinute = integer('UPLOAD_RATE_PER_MINUTE', 10, 1, 10_000)
  const uploadDailyBytes = integer('UPLOAD_DAILY_BYTES', 50 * 1024 * 1024, 1024, 1024 ** 4)
  const uploadAccountBytes = integer('UPLOAD_ACCOUNT_BYTES', 512 * 1024 * 1024, 1024, 1024 ** 4)
  const uploadMinFreeBytes = integer('UPLOAD_MIN_FREE_BYTES', 1024 ** 3, 0, 1024 ** 5)
  const uploadGraceHours = integer('UPLOAD_GRACE_HOURS', 24, 1, 24 * 365)
  const refundAnswerHours = integer('REFUND_ANSWER_HOURS', 24, 1, 24 * 90)
  const applyPriceMaxRatio = (() => {
    const value = read('APPLY_PRICE_MAX_RATIO')
    if (value === undefined) return APPLY_PRICE_MAX_RATIO_DEFAULT
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(value) || Number(value) < 1 || Number(value) > 100) {
      bad('APPLY_PRICE_MAX_RATIO', value, 'expected a multiple from 1 to 100, e.g. 1.5')
      return APPLY_PRICE_MAX_RATIO_DEFAULT
    }
    return Number(value)
  })()
  const tokenTtlDays = integer('TOKEN_TTL_DAYS', 30, 1, 3650)
  const searchesPerMinute = integer('SEARCHES_PER_MINUTE', 30, 1, 100_000)
  const invitationRewardsPerDay = integer('INVITATION_REWARDS_PER_DAY', 5, 0, 1000)
  const smsProvider = oneOf('SMS_PROVIDER', ['dev', 'http'] as const, 'dev')

  let seedDemo = true
  const seedValue = read('SEED_DEMO')
  if (seedValue !== undefined) {
    if (['1', 'true', 'yes'].includes(seedValue.toLowerCase())) seedDemo = true
    else if (['0', 'false', 'no'].includes(seedValue.toLowerCase())) seedDemo = false
    else bad('SEED_DEMO', seedValue, 'expected true or false')
  }

  let logLevel: LogLevel = 'info'
  const levelValue = read('LOG_LEVEL')
  if (levelValue !== undefined) {
    const level = LOG_LEVELS.find((l) => l === levelValue.toLowerCase())
    if (level === undefined) bad('LOG_LEVEL', levelValue, `expected one of ${LOG_LEVELS.join(', ')}`)
    else logLevel = level
  }

  const secretKey = read('SECRET_KEY') ?? null
  // Never echo the value: it is a secret.
  if (secretKey !== null && secretKey.length < 32) problems.push('SECRET_KEY: expected at least 32 characters (e.g. openssl rand -hex 32)')

  const httpUrl = (name: string, fallback: string | null): string | null => {
    const value = read(name)
    if (value === undefined) return fallback
    const parsed = URL.canParse(value) ? new URL(value) : null
    if (parsed === null || !['http:', 'https:'].includes(parsed.protocol)) {
      bad(name, value, 'expected an http(s) address')
      return fallback
    }
    return value.replace(/\/+$/, '')
  }
  let smsHttp: Settings['smsHttp'] = null
  const smsUrl = httpUrl('SMS_HTTP_URL', null)
  const smsToken = read('SMS_HTTP_TOKEN')
  if (smsProvider === 'http') {
    if (smsUrl === null && read('SMS_HTTP_URL') === undefined) problems.push('SMS_HTTP_URL: needed when SMS_PROVIDER=http')
    if (smsToken === undefined) problems.push('SMS_HTTP_TOKEN: needed when SMS_PROVIDER=http')
    if (smsUrl !== null && smsToken !== undefined) smsHttp = { url: smsUrl, token: smsToken }
  }

  let wechatLogin: Settings['wechatLogin'] = null
  const wechatAppId = read('WECHAT_APP_ID')
  const wechatAppSecret = read('WECHAT_APP_SECRET')
  if (wechatAppId !== undefined && wechatAppSecret !== undefined) wechatLogin = { appId: wechatAppId, appSecret: wechatAppSecret }
  else if (wechatAppId !== undefined || wechatAppSecret !== undefined) {
    problems.push('WECHAT_APP_ID and WECHAT_APP_SECRET: set both for WeChat login, or neither for the sandbox')
  }
  const trustProxy = readTrustProxy(read('TRUST_PROXY'), bad)
  // The sandbox hands out logins to anyone who asks, as any sandbox user: by default it runs only where nobody
  // configured real WeChat and nobody but this machine can reach the server (a proxy in front brings others).
  const onlyThisMachine = isLoopbackHost(host) && trustProxy === false
  const wechatDefault = wechatLogin ? 'live' : onlyThisMachine ? 'sandbox' : 'off'
  const wechatProvider = oneOf('WECHAT_PROVIDER', ['sandbox', 'live', 'off'] as const, wechatDefault)
  if (wechatProvider === 'live' && wechatLogin === null) {
    problems.push('WECHAT_PROVIDER=live needs WECHAT_APP_ID and WECHAT_APP_SECRET')
  }
  const wechatPay = readWechatPay(read, problems, cwd)
  const wechatPayDefault = wechatPay ? 'live' : onlyThisMachine ? 'sandbox' : 'off'
  const wechatPayProvider = oneOf('WECHAT_PAY_PROVIDER', ['sandbox', 'live', 'off'] as const, wechatPayDefault)
  if (wechatPayProvider === 'live') {
    if (wechatPay === null) problems.push(`WECHAT_PAY_PROVIDER=live needs ${WECHAT_PAY_VARIABLES.join(', ')}`)
    // WeChat posts payment notifications to a fixed public https address.
    if (publicUrl === null || !publicUrl.startsWith('https://')) problems.push('WECHAT_PAY_PROVIDER=live needs an https PUBLIC_URL for its notifications')
  }
  const wechatPayApiBase = httpUrl('WECHAT_PAY_API_BASE', 'https://api.mch.weixin.qq.com') ?? 'https://api.mch.weixin.qq.com'
  const wechatOpenBase = httpUrl('WECHAT_OPEN_BASE', 'https://open.weixin.qq.com') ?? 'https://open.weixin.qq.com'
  const wechatApiBase = httpUrl('WECHAT_API_BASE', 'https://api.weixin.qq.com') ?? 'https://api.weixin.qq.com'

  const headersTimeoutMs = integer('HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000)
  const bodyTimeoutMs = integer('HTTP_BODY_TIMEOUT_MS', 10_000, 100, 600_000)
  const uploadMinBytesPerSecond = integer('UPLOAD_MIN_BYTES_PER_SECOND', 20 * 1024, 1, 1024 ** 3)
  // The outer bound of any request: the largest upload at the floor rate fits within it.
  const slowestUploadMs = headersTimeoutMs + bodyTimeoutMs + Math.ceil((uploadMaxBytes / uploadMinBytesPerSecond) * 1000)
  const maxConnections = integer('HTTP_MAX_CONNECTIONS', 10_000, 1, 1_000_000)
  const http: HttpLimits = {
    headersTimeoutMs,
    requestTimeoutMs: integer('HTTP_REQUEST_TIMEOUT_MS', Math.min(slowestUploadMs, 3_600_000), 100, 3_600_000),
    idleTimeoutMs: integer('HTTP_IDLE_TIMEOUT_MS', 15_000, 100, 600_000),
    keepAliveTimeoutMs: integer('HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections,
    connectionsPerAddress: integer('HTTP_CONNECTIONS_PER_ADDRESS', 200, 1, 1_000_000),
    bodyTimeoutMs,
    uploadMinBytesPerSecond,
    streams: {
      perToken: integer('PUSH_STREAMS_PER_TOKEN', 3, 1, 100),
      perAddress: integer('PUSH_STREAMS_PER_ADDRESS', 20, 1, 100_000),
      total: integer('PUSH_STREAMS_MAX', Math.floor(maxConnections / 2), 1, 1_000_000),
    },
  }
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    problems.push('HTTP_HEADERS_TIMEOUT_MS: expected no more than HTTP_REQUEST_TIMEOUT_MS (the headers are part of the request)')
  }
  // Streams hold their connections for hours: half the connections at least stay for everything else.
  if (http.streams.total > maxConnections / 2) {
    problems.push(`PUSH_STREAMS_MAX=${http.streams.total}: expected at most half of HTTP_MAX_CONNECTIONS (${maxConnections}), so streams cannot take every connection`)
  }
  if (http.streams.perAddress >= http.connectionsPerAddress) {
    problems.push('PUSH_STREAMS_PER_ADDRESS: expected fewer than HTTP_CONNECTIONS_PER_ADDRESS, so an address with its streams open can still make calls')
  }
  const databaseTimeouts: DatabaseTimeouts = {
    acquireTimeoutMs: integer('DB_ACQUIRE_TIMEOUT_MS', 3_000, 100, 600_000),
    statementTimeoutMs: integer('DB_STATEMENT_TIMEOUT_MS', 5_000, 100, 3_600_000),
    idleInTransactionTimeoutMs: integer('DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', 10_000, 100, 3_600_000),
  }
  const pushKeepHours = integer('PUSH_KEEP_HOURS', 24, 1, 24 * 30)
  const pushKeepCount = integer('PUSH_KEEP_COUNT', 100, 1, 10_000)

  const operatorPassword = env.OPERATOR_PASSWORD ?? null
  // Never echo the value: it is a password.
  if (operatorPassword !== null && [...operatorPassword].length < OPERATOR_PASSWORD_MIN) problems.push(`OPERATOR_PASSWORD: expected at least ${OPERATOR_PASSWORD_MIN} characters`)

  const ocrProvider = oneOf('OCR_PROVIDER', ['tesseract', 'http'] as const, 'tesseract')
  let ocrHttp: OcrSettings['http'] = null
  const ocrUrl = httpUrl('OCR_HTTP_URL', null)
  const ocrToken = read('OCR_HTTP_TOKEN')
  if (ocrProvider === 'http') {
    if (ocrUrl === null && read('OCR_HTTP_URL') === undefined) problems.push('OCR_HTTP_URL: needed when OCR_PROVIDER=http')
    if (ocrToken === undefined) problems.push('OCR_HTTP_TOKEN: needed when OCR_PROVIDER=http')
    if (ocrUrl !== null && ocrToken !== undefined) ocrHttp = { url: ocrUrl, token: ocrToken }
  }
  const ocr: OcrSettings = {
    provider: ocrProvider,
    http: ocrHttp,
    concurrency: integer('OCR_CONCURRENCY', 2, 1, 64),
    timeoutMs: integer('OCR_TIMEOUT_MS', 20_000, 1000, 300_000),
    perMinute: integer('OCR_PER_MINUTE', 10, 1, 1000),
  }

  let publisherKeyPem: string | null = null
  const keyFile = read('TARVO_PUBLISHER_KEY_FILE')
  if (keyFile !== undefined) {
    try {
      publisherKeyPem = fs.readFileSync(path.resolve(cwd, keyFile), 'utf8')
    } catch {
      problems.push(`TARVO_PUBLISHER_KEY_FILE: cannot read ${keyFile}`)
    }
  } else if (env.TARVO_PUBLISHER_KEY !== undefined && env.TARVO_PUBLISHER_KEY.trim() !== '') {
    publisherKeyPem = env.TARVO_PUBLISHER_KEY
  }
  // Never echo the key: it is a secret.
  if (publisherKeyPem !== null && !isEd25519PrivateKey(publisherKeyPem)) {
    problems.push(`${keyFile === undefined ? 'TARVO_PUBLISHER_KEY' : 'TARVO_PUBLISHER_KEY_FILE'}: expected an Ed25519 private key in PEM`)
    publisherKeyPem = null
  }
  const releaseMaxBytes = integer('RELEASE_MAX_BYTES', 64 * 1024 * 1024, 1024, 1024 ** 3)
  const files = readFileStorage(read, bad, problems, httpUrl)

  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`)
  }
  return {
    port,
    host,
    dataDir,
    database,
    databaseTimeouts,
    publicUrl,
    uploadMaxBytes,
    uploadsPerMinute,
    uploadDailyBytes,
    uploadAccountBytes,
    uploadMinFreeBytes,
    uploadGraceHours,
    refundAnswerHours,
    applyPriceMaxRatio,
    invitationRewardsPerDay,
    searchesPerMinute,
    tokenTtlDays,
    smsProvider,
    wechatProvider,
    wechatPayProvider,
    wechatPay,
    wechatPayApiBase,
    seedDemo,
    logLevel,
    secretKey,
    smsHttp,
    wechatLogin,
    wechatOpenBase,
    wechatApiBase,
    trustProxy,
    http,
    pushKeepHours,
    pushKeepCount,
    operatorPassword,
    ocr,
    publisherKeyPem,
    releaseMaxBytes,
    files,
  }
}

const S3_VARIABLES = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE', 'S3_PREFIX'] as const

/** The local folder, or the S3 bucket S3_BUCKET names (the secret key is never put in a message). */
function readFileStorage(
  read: (name: string) => string | undefined,
  bad: (name: string, value: string, why: string) => void,
  problems: string[],
  httpUrl: (name: string, fallback: string | null) => string | null,
): FileStorageSettings {
  const bucket = read('S3_BUCKET')
  if (bucket === undefined) {
    const stray = S3_VARIABLES.filter((name) => read(name) !== undefined)
    if (stray.length > 0) problems.push(`${stray.join(', ')}: set S3_BUCKET too to keep pictures in S3, or leave them unset for DATA_DIR/uploads`)
    return { kind: 'local' }
  }
  // The bucket naming rules S3 and the compatible services share.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) bad('S3_BUCKET', bucket, 'expected a bucket name (3 to 63 lower-case letters, digits, "." and "-")')
  const endpoint = httpUrl('S3_ENDPOINT', null)
  const region = read('S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,64}$/i.test(region)) bad('S3_REGION', region, 'expected a region name such as us-east-1')
  const accessKeyId = read('S3_ACCESS_KEY_ID')
  const secretAccessKey = read('S3_SECRET_ACCESS_KEY')
  let credentials: S3Settings['credentials'] = null
  if (accessKeyId !== undefined && secretAccessKey !== undefined) credentials = { accessKeyId, secretAccessKey }
  else if (accessKeyId !== undefined || secretAccessKey !== undefined) {
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: set both, or neither to use the credentials the machine provides')
  }
  let forcePathStyle = false
  const pathStyle = read('S3_FORCE_PATH_STYLE')
  if (pathStyle !== undefined) {
    if (['1', 'true', 'yes'].includes(pathStyle.toLowerCase())) forcePathStyle = true
    else if (!['0', 'false', 'no'].includes(pathStyle.toLowerCase())) bad('S3_FORCE_PATH_STYLE', pathStyle, 'expected true or false')
  }
  let prefix = (read('S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix !== '' && !/^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/.test(prefix)) {
    bad('S3_PREFIX', prefix, 'expected a folder name of letters, digits, "_", "-", "." and "/"')
    prefix = ''
  }
  return { kind: 's3', bucket, endpoint, region, credentials, forcePathStyle, prefix: prefix === '' ? '' : `${prefix}/` }
}

function isEd25519PrivateKey(pem: string): boolean {
  try {
    return createPrivateKey(pem).asymmetricKeyType === 'ed25519'
  } catch {
    return false
  }
}

const WECHAT_PAY_VARIABLES = [
  'WECHAT_PAY_APP_ID',
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_API_V3_KEY',
  'WECHAT_PAY_CERT_SERIAL',
  'WECHAT_PAY_PRIVATE_KEY_FILE',
  'WECHAT_PAY_PLATFORM_CERT_FILE',
] as const

/** The merchant settings: all of them or none (never a value in a message: the v3 key is a secret). */
function readWechatPay(read: (name: string) => string | undefined, problems: string[], cwd: string): WechatPaySettings | null {
  const values = WECHAT_PAY_VARIABLES.map((name) => read(name))
  const given = WECHAT_PAY_VARIABLES.filter((_, i) => values[i] !== undefined)
  if (given.length === 0) return null
  if (given.length < WECHAT_PAY_VARIABLES.length) {
    const missing = WECHAT_PAY_VARIABLES.filter((_, i) => values[i] === undefined)
    problems.push(`WeChat Pay: set all of ${WECHAT_PAY_VARIABLES.join(', ')}, or none for the sandbox (missing ${missing.join(', ')})`)
    return null
  }
  const [appId, mchId, apiV3Key, certSerial, privateKeyFile, platformCertFile] = values as string[] as [
    string, string, string, string, string, string,
  ]
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) problems.push('WECHAT_PAY_API_V3_KEY: expected the 32-character API v3 key')
  if (!/^\d{1,32}$/.test(mchId)) problems.push(`WECHAT_PAY_MCH_ID=${JSON.stringify(mchId)}: expected the merchant number`)
  return {
    appId,
    mchId,
    apiV3Key,
    certSerial: certSerial.toUpperCase(),
    privateKeyFile: path.resolve(cwd, privateKeyFile),
    platformCertFile: path.resolve(cwd, platformCertFile),
  }
}

/**
 * TRUST_PROXY: false (no, 0); a hop count (1..10): the number of proxies in front, whose peers are believed;
 * or a comma-separated list of the proxies' addresses, CIDR ranges and proxy-addr's names (loopback,
 * linklocal, uniquelocal). `true` would believe every client's X-Forwarded-For, so it is refused.
 */
function readTrustProxy(value: string | undefined, bad: (name: string, value: string, why: string) => void): TrustProxy {
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false
  if (['true', 'yes', 'on'].includes(value.toLowerCase())) {
    bad('TRUST_PROXY', value, 'trusting every client would let any of them set its address through X-Forwarded-For; give the proxies\' addresses, such as 127.0.0.1 or 10.0.0.0/8')
    return false
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops === 0) return false
    if (hops > TRUST_PROXY_MAX_HOPS) {
      bad('TRUST_PROXY', value, `a hop count is the number of proxies in front, 1 to ${TRUST_PROXY_MAX_HOPS}; or give the proxies' addresses, such as 127.0.0.1`)
      return false
    }
    return { hops }
  }
  const list = value.split(',').map((v) => v.trim()).filter(Boolean)
  const fits = (entry: string) => {
    if (TRUST_PROXY_NAMES.includes(entry)) return true
    const [address = '', prefix, ...more] = entry.split('/')
    const family = isIP(address)
    if (family === 0 || more.length > 0) return false
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  }
  if (list.length === 0 || !list.every(fits)) {
    bad('TRUST_PROXY', value, 'expected the proxies\' addresses or ranges, such as 127.0.0.1,10.0.0.0/8, or the number of proxies in front')
    return false
  }
  return list
}

/** TRUST_PROXY as the start log names it. */
export function trustProxyText(trust: TrustProxy): string {
  if (trust === false) return 'off'
  if (Array.isArray(trust)) return trust.join(',')
  return String(trust.hops)
}

/** True for an address only this machine can reach (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (bare === 'localhost' || bare === '::1') return true
  const v4 = bare.replace(/^::ffff:/, '')
  return isIPv4(v4) && v4.startsWith('127.')
}
