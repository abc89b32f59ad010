// Start-up of the app and its command line.
import { createDesktopPlatform } from './platform/desktop.js'
import { bindPlatform } from './platform/index.js'

const platform = bindPlatform(createDesktopPlatform())
platform.log.write('state', `Tarvo on ${platform.os}`)
