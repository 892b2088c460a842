import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdir, open, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { mustRun } from './processes';

/**
 * Debian's nginx serving the bench's published releases on loopback, configured as the
 * README tells a release team to serve them, so that the server limits neither the launcher
 * nor the anchor. One server block per data set, each on a port of its own with the set's
 * published folder as its root. Every request is logged with its port, status and bytes, so
 * that the bench can say what a command fetched.
 */

export const NGINX = '/usr/sbin/nginx';

/** The Debian packages the bench runs, by the command each provides. */
const PACKAGES: Record<string, string> = {
  [NGINX]: 'nginx',
  '/usr/bin/curl': 'curl',
  '/usr/bin/openssl': 'openssl',
  '/usr/bin/time': 'time',
  '/usr/bin/zsync': 'zsync',
};

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Installs the Debian packages of the tools the bench runs, when any is missing. */
export async function ensureTools(): Promise<void> {
  const missing: string[] = [];
  for (const [path, name] of Object.entries(PACKAGES)) {
    if (!(await exists(path))) missing.push(name);
  }
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `the bench needs Debian's ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`,
    );
  }
  console.log(`Installing ${missing.join(', ')} with apt-get`);
  const install = ['install', '-y', '--no-install-recommends', ...missing];
  try {
    await mustRun('apt-get', install, {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    await mustRun('apt-get', ['update']);
    await mustRun('apt-get', install, {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
}

/** Free loopback ports, held together while they are chosen so that none repeats. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = createServer();
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      return server;
    }),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  });
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

export interface ServedFolder {
  readonly name: string;
  readonly root: string;
  /**
   * Several ranges in one request are answered (as multipart) rather than with the whole
   * file: zsync, the anchor of the delta rows, asks for many at once and fails on a 200.
   */
  readonly multipleRanges?: boolean;
  /** Served over HTTPS with this certificate and key (PEM files) rather than plain HTTP. */
  readonly tls?: { readonly certificate: string; readonly key: string };
  /**
   * At most this many connections at once; the ones above it are answered 503 with a
   * Retry-After of one second, as a release host shedding load answers.
   */
  readonly connectionLimit?: number;
}

/** The seconds a shed request is asked to wait. */
export const BUSY_RETRY_AFTER_SECONDS = 1;

function limitLines(name: string, limit: number | undefined): string {
  if (limit === undefined) return '';
  return `
        limit_conn ${name} ${limit};
        limit_conn_status 503;
        error_page 503 /.busy;
        location = /.busy {
            internal;
            add_header Retry-After ${BUSY_RETRY_AFTER_SECONDS} always;
            return 503 "busy\n";
        }`;
}

/** The configuration: the README's server block on plain HTTP, on loopback, per folder. */
export function nginxConfig(
  prefix: string,
  accessLog: string,
  folders: readonly (ServedFolder & { port: number })[],
): string {
  const zone = (port: number) => `conn${port}`;
  const zones = folders
    .filter(({ connectionLimit }) => connectionLimit !== undefined)
    .map(({ port }) => `    limit_conn_zone $server_port zone=${zone(port)}:1m;\n`)
    .join('');
  const servers = folders.map(
    ({ root, port, multipleRanges, tls, connectionLimit }) => `
    server {
        listen 127.0.0.1:${port}${tls === undefined ? '' : ' ssl'};
        server_name localhost;
        root ${root};${
          tls === undefined
            ? ''
            : `
        ssl_certificate ${tls.certificate};
        ssl_certificate_key ${tls.key};
        ssl_session_cache shared:tls${port}:10m;`
        }${limitLines(zone(port), connectionLimit)}

        location ~ ^/[a-z-]+\\.json$ {
            add_header Cache-Control "public, max-age=60, must-revalidate";
        }
        location /releases/ {
            add_header Cache-Control "public, max-age=31536000, immutable";
        }
        location /objects/ {
            types { }
            default_type application/octet-stream;
            add_header Cache-Control "public, max-age=31536000, immutable";
        }
        max_ranges ${multipleRanges === true ? 256 : 1};
    }`,
  );
  return `worker_processes 4;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events {
    worker_connections 1024;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    tcp_nopush on;
    keepalive_requests 100000;
    client_body_temp_path ${join(prefix, 'client-body')};
    proxy_temp_path ${join(prefix, 'proxy')};
    fastcgi_temp_path ${join(prefix, 'fastcgi')};
    uwsgi_temp_path ${join(prefix, 'uwsgi')};
    scgi_temp_path ${join(prefix, 'scgi')};
    log_format bench '$server_port $status $body_bytes_sent $request_uri';
    access_log ${accessLog} bench;
${zones}${servers.join('\n')}
}
`;
}

/** What nginx served during a stretch of its access log. */
export interface Served {
  readonly requests: number;
  readonly bytes: number;
  /** Channel pointers, manifests and objects asked for. */
  readonly pointers: number;
  readonly manifests: number;
  readonly objects: number;
  /** Requests shed with 503 while the host was full (their bytes are counted too). */
  readonly busy: number;
}

/** Sums the lines of the access log format `bench` for one port. */
export function servedIn(logText: string, port: number): Served {
  let requests = 0;
  let bytes = 0;
  let pointers = 0;
  let manifests = 0;
  let objects = 0;
  let busy = 0;
  for (const line of logText.split('\n')) {
    const [linePort, status, sent, uri] = line.split(' ');
    if (uri === undefined || Number(linePort) !== port) continue;
    requests += 1;
    bytes += Number(sent);
    if (status === '503') busy += 1;
    else if (uri.startsWith('/objects/')) objects += 1;
    else if (uri.startsWith('/releases/')) manifests += 1;
    else if (uri.endsWith('.json')) pointers += 1;
  }
  return { requests, bytes, pointers, manifests, objects, busy };
}

export class Nginx {
  private constructor(
    private readonly child: ChildProcess,
    private readonly accessLog: string,
    private readonly ports: ReadonlyMap<string, number>,
    private readonly certificates: ReadonlyMap<string, string>,
  ) {}

  /** Starts nginx in the foreground as a child of the bench, and waits until it answers. */
  static async start(prefix: string, folders: readonly ServedFolder[]): Promise<Nginx> {
    await mkdir(prefix, { recursive: true });
    const ports = await freePorts(folders.length);
    const withPorts = folders.map((folder, index) => ({ ...folder, port: ports[index]! }));
    const accessLog = join(prefix, 'access.log');
    const config = join(prefix, 'nginx.conf');
    await writeFile(config, nginxConfig(prefix, accessLog, withPorts));
    const child = spawn(NGINX, ['-p', prefix, '-c', config], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const server = new Nginx(
      child,
      accessLog,
      new Map(withPorts.map(({ name, port }) => [name, port])),
      new Map(folders.flatMap(({ name, tls }) => (tls ? [[name, tls.certificate] as const] : []))),
    );
    const plain = withPorts.find(({ tls }) => tls === undefined);
    if (plain === undefined) throw new Error('nginx needs one folder on plain HTTP');
    for (let attempt = 0; ; attempt += 1) {
      if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr.trim()}`);
      if (await server.answers(plain.port)) break;
      if (attempt > 100) throw new Error(`nginx did not answer: ${stderr.trim()}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    return server;
  }

  private async answers(port: number): Promise<boolean> {
    try {
      await (await fetch(`http://127.0.0.1:${port}/`)).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  }

  /** The base address of a data set's folder, with a trailing "/". */
  baseUrl(name: string): string {
    const port = this.ports.get(name);
    if (port === undefined) throw new Error(`nginx serves no ${name}`);
    return `${this.certificates.has(name) ? 'https' : 'http'}://127.0.0.1:${port}/`;
  }

  /** The certificate (a PEM file) a folder served over HTTPS is served with. */
  certificate(name: string): string | undefined {
    return this.certificates.get(name);
  }

  /** A mark in the access log; `servedSince` sums what followed it. */
  async mark(): Promise<number> {
    return (await stat(this.accessLog)).size;
  }

  async servedSince(mark: number, name: string): Promise<Served> {
    const file = await open(this.accessLog, 'r');
    try {
      const { size } = await file.stat();
      const buffer = Buffer.alloc(size - mark);
      await file.read(buffer, 0, buffer.length, mark);
      return servedIn(buffer.toString(), this.ports.get(name) ?? -1);
    } finally {
      await file.close();
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    // SIGTERM is nginx's fast stop: a graceful one would wait out connections still open,
    // such as one a shed request left lingering. Its workers end with the master.
    this.child.kill('SIGTERM');
    await exited;
  }
}
