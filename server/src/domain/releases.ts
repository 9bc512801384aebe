import { createHash, createPrivateKey } from 'node:crypto'
import { unzipSync } from 'fflate'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import type { FileStore } from '../providers/files/index'
import { APP_NAME, COMPRESSED_COPY, manifestOf, PACKAGE_FILE, scriptsReportVersion, signPackage, VERSION_NAME } from './app-packages'
import type { Manifest } from './app-packages'
import { recordAction } from './audit'
import { refuse } from './errors'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { randomHex } from './random'
import { formatChinaTime } from './time'
import { compareVersions, offeredPackage, parseVersion } from './updates'

// App releases from the console: the operator uploads the app's build as a zip; the server hashes every
// file, signs the manifest with the publisher key (as scripts/publish-package.ts does from a shell), keeps
// the files by their hashes and serves them on the app's own origin, where the update check points.

export const RELEASE_RULES = { notesMax: 2000, filesMax: 5000, unpackedMax: 256 * 1024 * 1024, pathMax: 200 } as const

export const RELEASE_TEXTS = {
  noKey: '服务器未配置发布密钥，无法发布版本',
  badVersionName: '版本号格式应如 2.0.6',
  badVersionCode: '版本代码应为正整数',
  notesTooLong: `更新说明不能超过${RELEASE_RULES.notesMax}个字`,
  taken: '该版本号已发布过',
  notNewer: '新版本须高于当前提供的版本',
  notZip: '安装包应为应用构建目录的 zip 压缩包',
  tooLarge: '安装包解压后过大',
  noEntry: '安装包中没有 index.html',
  badName: '安装包中有无法发布的文件名',
  wrongVersion: '安装包内应用报告的版本与填写的不一致',
  notFound: '版本不存在',
  withdrawn: '该版本已撤回',
} as const

/** Where the files of a release are served: under the app's own origin, as the installer requires. */
export const RELEASE_ROUTE = '/admin/sys/release/'

export interface NewRelease {
  zip: Buffer
  versionName: string
  versionCode: number
  notes: string
  forced: boolean
}

/** A build's files from its zip: paths "/"-separated, a single top folder taken away, folders left out. */
function unpackBuild(zip: Buffer): Map<string, Uint8Array> {
  let entries: Record<string, Uint8Array>
  let count = 0
  let size = 0
  try {
    entries = unzipSync(zip, {
      filter: (file) => {
        count++
        size += file.originalSize
        return count <= RELEASE_RULES.filesMax && size <= RELEASE_RULES.unpackedMax && !file.name.endsWith('/')
      },
    })
  } catch {
    throw refuse(RELEASE_TEXTS.notZip)
  }
  if (count > RELEASE_RULES.filesMax || size > RELEASE_RULES.unpackedMax) throw refuse(RELEASE_TEXTS.tooLarge)
  const names = Object.keys(entries).map((name) => name.replace(/\\/g, '/'))
  if (names.length === 0) throw refuse(RELEASE_TEXTS.notZip)
  const unsafe = (path: string) => path.split('/').some((part) => part === '' || part === '.' || part === '..' || part.startsWith('.'))
  if (names.some((name) => name.length > RELEASE_RULES.pathMax || unsafe(name))) throw refuse(RELEASE_TEXTS.badName)
  const first = names[0]!.split('/')[0]!
  const prefix = !names.includes('index.html') && names.every((name) => name.startsWith(`${first}/`)) ? `${first}/` : ''
  const files = new Map<string, Uint8Array>()
  for (const [name, bytes] of Object.entries(entries)) {
    const path = name.replace(/\\/g, '/').slice(prefix.length)
    files.set(path, bytes)
  }
  return files
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const reference = (path: string) => path.split('/').map(encodeURIComponent).join('/')
const fileKey = (folder: string, hash: string) => `releases/${folder}/${hash}`

/**
 * Publishes a build: checked, signed, its files stored, and offered by the update check from then on to
 * every older version. The files are stored first under a new folder; a refused row leaves them unused.
 */
export async function publishRelease(
  db: Db,
  files: FileStore,
  { operatorId, keyPem, release, now = Date.now() }: { operatorId: number; keyPem: string | null; release: NewRelease; now?: number },
): Promise<number> {
  if (keyPem === null) throw refuse(RELEASE_TEXTS.noKey)
  const versionName = release.versionName.trim()
  if (!VERSION_NAME.test(versionName)) throw refuse(RELEASE_TEXTS.badVersionName)
  if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1) throw refuse(RELEASE_TEXTS.badVersionCode)
  const notes = release.notes.trim()
  if ([...notes].length > RELEASE_RULES.notesMax) throw refuse(RELEASE_TEXTS.notesTooLong)
  await checkNewer(db, versionName)

  const build = unpackBuild(release.zip)
  build.delete(PACKAGE_FILE)
  if (!build.has('index.html')) throw refuse(RELEASE_TEXTS.noEntry)
  const decoder = new TextDecoder()
  const scripts = [...build].filter(([path]) => path.endsWith('.js')).map(([, bytes]) => decoder.decode(bytes))
  if (!scriptsReportVersion(scripts, versionName, release.versionCode)) throw refuse(RELEASE_TEXTS.wrongVersion)

  const hashes: Record<string, string> = {}
  const kept = new Map<string, Uint8Array>()
  for (const [path, bytes] of build) {
    if (COMPRESSED_COPY.test(path) && build.has(path.replace(COMPRESSED_COPY, ''))) continue
    const hash = sha256(bytes)
    hashes[reference(path)] = hash
    kept.set(hash, bytes)
  }
  const manifest: Manifest = { name: APP_NAME, versionName, versionCode: release.versionCode, entry: 'index.html', files: hashes }
  const packageText = signPackage(manifest, createPrivateKey(keyPem))

  const folder = randomHex(8)
  for (const [hash, bytes] of kept) await files.save(fileKey(folder, hash), Buffer.from(bytes))
  return atomically(db, async (trx) => {
    await checkNewer(trx, versionName)
    const row = await trx
      .insertInto('app_packages')
      .values({
        version_name: versionName,
        version_code: release.versionCode,
        url: `${RELEASE_ROUTE}${folder}/${PACKAGE_FILE}`,
        notes,
        forced: release.forced ? 1 : 0,
        published_at: now,
        folder,
        package_text: packageText,
        operator_id: operatorId,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAction(trx, { operatorId, action: 'release.publish', target: 'app_packages', targetId: row.id, detail: `${versionName}（${release.versionCode}）${release.forced ? ' 强制更新' : ''}`, now })
    return row.id
  })
}

async function checkNewer(db: Db, versionName: string): Promise<void> {
  const taken = await db.selectFrom('app_packages').select('id').where('version_name', '=', versionName).executeTakeFirst()
  if (taken !== undefined) throw refuse(RELEASE_TEXTS.taken)
  const offered = await offeredPackage(db)
  if (offered !== null && compareVersions(parseVersion(versionName), parseVersion(offered.version_name)) <= 0) throw refuse(RELEASE_TEXTS.notNewer)
}

/** Takes a release back: the update check offers the newest one left (or none). Once. */
export async function withdrawRelease(db: Db, operatorId: number, id: number, now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const done = await trx.updateTable('app_packages').set({ withdrawn_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).returning('version_name').executeTakeFirst()
    if (done === undefined) {
      const exists = await trx.selectFrom('app_packages').select('id').where('id', '=', id).executeTakeFirst()
      throw refuse(exists === undefined ? RELEASE_TEXTS.notFound : RELEASE_TEXTS.withdrawn)
    }
    await recordAction(trx, { operatorId, action: 'release.withdraw', target: 'app_packages', targetId: id, detail: done.version_name, now })
  })
}

export interface ReleaseRecord {
  id: number
  versionName: string
  versionCode: number
  notes: string
  forced: boolean
  url: string
  publishTime: string | null
  withdrawTime: string | null
  /** The one the update check offers now. */
  offered: boolean
  fileCount: number | null
}

/** Every release, newest first, by version or notes when asked; the one offered now marked. */
export async function releasePage(db: Db, { keyword, ...paging }: { keyword?: string | undefined } & Paging): Promise<PageResult<ReleaseRecord>> {
  let query = db.selectFrom('app_packages')
  const word = (keyword ?? '').trim()
  if (word !== '') query = query.where(anyContains(['version_name', 'notes'], word))
  const offered = await offeredPackage(db, Date.now())
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query.selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((row) => ({
      id: row.id,
      versionName: row.version_name,
      versionCode: row.version_code,
      notes: row.notes,
      forced: row.forced === 1,
      url: row.url,
      publishTime: formatChinaTime(row.published_at),
      withdrawTime: formatChinaTime(row.withdrawn_at),
      offered: offered?.id === row.id,
      fileCount: row.package_text === null ? null : Object.keys(manifestOf(row.package_text)?.files ?? {}).length,
    }))
  })
}

/**
 * A file of a console release as the installer asks for it: the package file itself, or a file the signed
 * manifest names, opened from the store by its hash. Null for anything else.
 */
export async function releaseFile(db: Db, files: FileStore, folder: string, path: string) {
  if (!/^[0-9a-f]{16}$/.test(folder)) return null
  const row = await db.selectFrom('app_packages').select(['package_text']).where('folder', '=', folder).executeTakeFirst()
  if (row?.package_text == null) return null
  if (path === PACKAGE_FILE) return { text: row.package_text }
  const hash = manifestOf(row.package_text)?.files[reference(path)]
  if (hash === undefined) return null
  const file = await files.open(fileKey(folder, hash))
  return file === null ? null : { file }
}
