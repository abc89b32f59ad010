// Where received files live: the folder "tarvo" in Android's shared Downloads folder, or in the
// app's documents folder everywhere else. Stateless: the path is worked out again on each call.
import { mkdir, stat } from 'node:fs/promises'
import { platform } from '../platform/index.js'

export const storageFolderName = 'tarvo'

function joinStorage(base: string): string {
  return `${base.replace(/\/+$/, '')}/${storageFolderName}`
}

export class FileService {
  async getStoragePath(): Promise<string> {
    const { os, paths } = platform()
    if (os === 'android') {
      const downloads = await paths.externalStoragePublicDirectory('Download')
      if (downloads) return joinStorage(downloads)
    }
    return joinStorage(await paths.documentsDirectory())
  }

  /** Makes only the last component: the Downloads or documents folder is taken to exist. */
  async createDirDefault(): Promise<void> {
    const path = await this.getStoragePath()
    const existing = await stat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null
      throw error
    })
    if (existing?.isDirectory()) return
    await mkdir(path)
  }
}
