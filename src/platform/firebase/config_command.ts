// `tarvo config set KEY VALUE` / `tarvo config get KEY`: publish or read a Remote Config value in
// a data folder's database. A running app sees a published value at its next fetch.
import { closeAppDatabase, openAppDatabase } from '../database/app_database.js'
import {
  publishRemoteConfigValue,
  RemoteConfigError,
  readPublishedRemoteConfigValue,
} from './remote_config.js'

export interface ConfigCommandOptions {
  dataDir: string
  action: 'set' | 'get'
  key: string
  value?: string
}

export interface ConfigCommandResult {
  /** 0 done; 1 nothing published under the key; 2 bad input. */
  exitCode: number
  stdout: string
  stderr: string
}

export function runConfigCommand(options: ConfigCommandOptions): ConfigCommandResult {
  const database = openAppDatabase(options.dataDir)
  try {
    if (options.action === 'set') {
      if (options.value === undefined)
        return { exitCode: 2, stdout: '', stderr: 'tarvo config set needs a VALUE\n' }
      publishRemoteConfigValue(database, options.key, options.value)
      return { exitCode: 0, stdout: '', stderr: `published ${options.key}\n` }
    }
    const value = readPublishedRemoteConfigValue(database, options.key)
    if (value === null) return { exitCode: 1, stdout: '', stderr: `${options.key} is not published\n` }
    return { exitCode: 0, stdout: `${value}\n`, stderr: '' }
  } catch (error) {
    if (error instanceof RemoteConfigError) return { exitCode: 2, stdout: '', stderr: `${error.message}\n` }
    throw error
  } finally {
    closeAppDatabase(options.dataDir)
  }
}
