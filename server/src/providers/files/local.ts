import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FileStore } from './index'
import { isSafeKey } from './index'

/** Files in one local folder (DATA_DIR/uploads). Symbolic links inside it are never followed. */
export function localFileStore(root: string): FileStore {
  const base = path.resolve(root)

  const locate = (key: string): string | null => {
    if (!isSafeKey(key)) return null
    const full = path.resolve(base, key)
    const rel = path.relative(base, full)
    return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? null : full
  }

  // Every folder on the way must be a real folder inside the root, not a link to elsewhere.
  const realInside = async (full: string): Promise<boolean> => {
    const [realBase, realDir] = await Promise.all([fsp.realpath(base), fsp.realpath(path.dirname(full))])
    const rel = path.relative(realBase, realDir)
    return !rel.startsWith('..') && !path.isAbsolute(rel)
  }

  return {
    async save(key, data) {
      const full = locate(key)
      if (full === null) throw new Error(`unsafe file key ${JSON.stringify(key)}`)
      await fsp.mkdir(path.dirname(full), { recursive: true })
      if (!(await realInside(full))) throw new Error(`file key ${JSON.stringify(key)} leaves the upload folder`)
      // "wx": never overwrite, never follow a link planted under the new name.
      await fsp.writeFile(full, data, { flag: 'wx', mode: 0o644 })
    },

    async open(key) {
      const full = locate(key)
      if (full === null) return null
      let handle: fsp.FileHandle
      try {
        if (!(await realInside(full))) return null
        handle = await fsp.open(full, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
      } catch {
        return null
      }
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      return { stream: handle.createReadStream(), size: stat.size }
    },

    async remove(key) {
      const full = locate(key)
      if (full === null) return
      await fsp.rm(full, { force: true })
    },
  }
}
