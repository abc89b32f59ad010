// An nginx configuration of a test's or a benchmark's own: one worker in the foreground, its pid
// file, error log and temporary folders under `prefix`, never the system's service.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const nginxPath = '/usr/sbin/nginx'

export interface NginxConfig {
  connections: number
  /** Lines of the http block, before its server. */
  http: string[]
  /** Lines of the one server block. */
  server: string[]
}

/** Writes `prefix`/nginx.conf and returns its path. */
export function writeNginxConfig(prefix: string, config: NginxConfig): string {
  mkdirSync(prefix, { recursive: true })
  const at = (name: string) => join(prefix, name)
  const conf = at('nginx.conf')
  const indent = (lines: string[], by: string) => lines.map((line) => `${by}${line}\n`).join('')
  writeFileSync(
    conf,
    `worker_processes 1;
user root;
daemon off;
pid ${at('nginx.pid')};
error_log ${at('error.log')};
events { worker_connections ${config.connections}; }
http {
${indent(config.http, '  ')}  client_body_temp_path ${at('body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  server {
${indent(config.server, '    ')}  }
}
`,
  )
  return conf
}
