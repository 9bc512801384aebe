import fs from 'node:fs/promises'
import path from 'node:path'
import { refuse } from './errors'

export const DISK_LOW_MESSAGE = '服务器存储空间不足，暂时无法上传图片，请稍后再试'

/** Bytes an unprivileged process may still write on the disk holding `dir` (or its nearest existing folder). */
export async function freeBytes(dir: string): Promise<number> {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const stats = await fs.statfs(at)
      return stats.bavail * stats.bsize
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(at) === at) throw error
    }
  }
}

/**
 * Refuses a new picture while the disk of the data folder has less than `minFreeBytes` free, so that the
 * pictures never take the room the database's own writes (logins, payment notifications) need.
 */
export async function refuseUploadWhenDiskLow(dataDir: string, minFreeBytes: number): Promise<void> {
  if (minFreeBytes === 0) return
  if ((await freeBytes(dataDir)) < minFreeBytes) throw refuse(DISK_LOW_MESSAGE)
}
