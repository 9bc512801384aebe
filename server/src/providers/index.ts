import path from 'node:path'
import type { Settings } from '../settings'
import type { FileStore } from './files/index'
import { localFileStore } from './files/local'

/** Everything the server reaches outside itself, each behind its own small interface. */
export interface Providers {
  files: FileStore
}

/** The providers the settings choose. */
export function createProviders(settings: Settings): Providers {
  return {
    files: localFileStore(path.join(settings.dataDir, 'uploads')),
  }
}
