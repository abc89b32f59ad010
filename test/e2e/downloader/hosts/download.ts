// Runs one download with the app's download manager and prints the finished task as JSON.
//   download.ts URL SAVED_DIR FILE_NAME [RESUME_ATTEMPTS] [OFFERED_SIZE]
import { DownloadManager } from '../../../../src/downloader/download_manager.js'
import { type DownloadTask, DownloadTaskStatus } from '../../../../src/downloader/types.js'

const [url, savedDir, fileName, resumeAttempts = '3', offered = '0'] = process.argv.slice(2)
const manager = new DownloadManager()
const finished = new Promise<DownloadTask>((resolve) => {
  void manager.registerCallback((taskId, status) => {
    if (status >= DownloadTaskStatus.complete) resolve(manager.task(taskId)!)
  }, 10)
})
await manager.enqueue({
  url,
  savedDir,
  fileName,
  timeout: 10_000,
  resumeAttempts: Number(resumeAttempts),
  expectedSize: Number(offered),
})
const task = await finished
process.stdout.write(`${JSON.stringify(task)}\n`)
await manager.dispose()
