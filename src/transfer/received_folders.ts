// The folders one received transfer makes: a folder a Tarvo sender sends arrives as a new folder
// under its own name ("Holiday photos", or "Holiday photos (1)" when that name is taken by a
// folder, a file or a link), never merged into one that was there. Each folder of the tree is
// made once, at its first file, and every later file of the transfer in it goes into the same one.
import { join } from 'node:path'
import { claimFreeFolder } from '../downloader/saved_name.js'

export class ReceivedFolders {
  /** By the folders as offered (already reduced to plain names): where they were made, under the storage folder. */
  private readonly made = new Map<string, Promise<string>>()

  /**
   * The path under `storage` of this transfer's copy of `folder` (top first, each a plain name),
   * made now when it is not made yet; "" for no folder.
   */
  place(storage: string, folder: readonly string[]): Promise<string> {
    if (folder.length === 0) return Promise.resolve('')
    // No component holds a "/" (each is one name), so the joined key names one folder only.
    const key = folder.join('/')
    let made = this.made.get(key)
    if (made) return made
    made = this.place(storage, folder.slice(0, -1)).then(async (parent) => {
      const name = await claimFreeFolder(join(storage, parent), folder[folder.length - 1])
      return parent === '' ? name : `${parent}/${name}`
    })
    this.made.set(key, made)
    // A folder that could not be made is tried again by the next file that needs it.
    const attempt = made
    attempt.catch(() => {
      if (this.made.get(key) === attempt) this.made.delete(key)
    })
    return made
  }
}
