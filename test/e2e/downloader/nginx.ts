// nginx inside a test host, with a configuration, prefix and logs of the test's own, never the
// system's service: it serves a folder, and files under /gz/ with `gzip_static always` (the .gz
// copy, whatever the request's Accept-Encoding).
import { join } from 'node:path'
import type { HostProcess, NetnsHost } from '../../support/netns.js'

import { nginxPath, writeNginxConfig } from '../../support/nginx_config.js'

export { nginxPath }

export interface Nginx {
  process: HostProcess
  /** Each answered request: "METHOD URI RANGE IF-RANGE STATUS". */
  accessLog: string
}

export function startNginx(host: NetnsHost, work: string, root: string, port: number): Nginx {
  const prefix = join(work, 'nginx')
  const accessLog = join(prefix, 'access.log')
  const conf = writeNginxConfig(prefix, {
    connections: 64,
    http: [
      'sendfile on;',
      'default_type application/octet-stream;',
      `log_format ranges '$request_method $uri "$http_range" "$http_if_range" $status';`,
      `access_log ${accessLog} ranges;`,
    ],
    server: [
      `listen 127.0.0.1:${port};`,
      `listen ${host.address}:${port};`,
      `root ${root};`,
      'location /gz/ { gzip_static always; }',
    ],
  })
  const process = host.spawn(nginxPath, ['-p', prefix, '-c', conf], { label: 'nginx' })
  return { process, accessLog }
}
