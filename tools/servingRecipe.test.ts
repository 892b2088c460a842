import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { access, chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CLIENT_FILES, clientFolder } from '../test/support/publishFixture';
import { useTempDirs } from '../test/support/tempDir';
import { defaultInstallRoot } from '../service/core/buildProfile';
import { contentAddress } from '../service/release/contracts';
import { createHttpClient, type HttpClient } from '../service/release/httpClient';
import { publishLauncherChannel } from './launcherChannelPublisher';
import { buildRelease, generateSigningKey, writeResources } from './publisher';
import { makeCertificate } from './releaseHost';

/**
 * The README's way of serving a published folder, run as written in Debian's nginx: its
 * snippet and both server blocks (TLS and plain HTTP) pass `nginx -t`, serve every kind of
 * file with the cache lifetime the README promises, and a launcher installs a release
 * through each. Only what a machine must differ in is replaced: the folder, the port, the
 * certificate and the snippet's place. nginx is installed from Debian when it is missing, as
 * the bench does; the test is skipped only where apt-get cannot run (no root, no apt-get).
 */

const NGINX = '/usr/sbin/nginx';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'halvane.js');
const run = promisify(execFile);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Debian's nginx, installed with apt-get when missing; undefined where apt-get cannot run. */
async function ensureNginx(): Promise<string | undefined> {
  if (await exists(NGINX)) return NGINX;
  if (process.getuid?.() !== 0 || !(await exists('/usr/bin/apt-get'))) return undefined;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another apt-get on the machine holds the lock for a while: wait for it.
  const wait = ['-o', 'DPkg::Lock::Timeout=120'];
  const install = [...wait, 'install', '-y', '--no-install-recommends', 'nginx'];
  try {
    await run('apt-get', install, { env });
  } catch {
    await run('apt-get', [...wait, 'update'], { env });
    await run('apt-get', install, { env });
  }
  return NGINX;
}

const nginx = await ensureNginx();

/** The README's nginx blocks: the snippet, the TLS server and the plain HTTP server. */
async function readmeBlocks(): Promise<{ snippet: string; tls: string; plain: string }> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((match) => match[1]!);
  const servers = blocks.filter((block) => block.includes('server {'));
  const snippet = blocks.find((block) => !block.includes('server {'));
  const tls = servers.find((block) => block.includes('ssl_certificate'));
  const plain = servers.find((block) => !block.includes('ssl'));
  if (snippet === undefined || tls === undefined || plain === undefined) {
    throw new Error('the README lacks the snippet, the TLS or the plain HTTP block');
  }
  return { snippet, tls, plain };
}

/** The text with each of the README's own lines replaced; a line the README lacks fails. */
function replaced(text: string, changes: [RegExp, string][]): string {
  return changes.reduce((result, [pattern, value]) => {
    expect(result).toMatch(pattern);
    return result.replace(pattern, value);
  }, text);
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A published folder with one live release and a launcher channel, and resources trusting it. */
async function publishedWorld(root: string) {
  const key = generateSigningKey();
  const filesDir = await clientFolder(root);
  const served = join(root, 'public');
  const resources = join(root, 'resources');
  await writeResources({
    outDir: resources,
    privateKeyPem: key.privateKeyPem,
    filesDir,
    clientMode: 'phase-b-dinput8',
    loginServers: { live: '127.0.0.1:44453' },
  });
  const release = await buildRelease({
    filesDir,
    outDir: served,
    releaseId: 'R1',
    channel: 'live',
    clientMode: 'phase-b-dinput8',
    loginServer: '127.0.0.1:44453',
    minimumLauncherVersion: '0.1.0',
    privateKeyPem: key.privateKeyPem,
  });
  const installer = join(root, 'HalvaneSetup-1.3.0.exe');
  await writeFile(installer, 'installer');
  const sha512 = createHash('sha512').update('installer').digest('base64');
  await writeFile(
    join(root, 'latest.yml'),
    `files:\n  - url: HalvaneSetup-1.3.0.exe\n    sha512: ${sha512}\n`,
  );
  await publishLauncherChannel({
    outDir: served,
    channel: 'launcher-qa',
    version: '1.3.0',
    installerFile: installer,
    metadataFile: join(root, 'latest.yml'),
    privateKeyPem: key.privateKeyPem,
  });
  return { served, resources, release };
}

/** nginx's main configuration around a server block, everything kept below `prefix`. */
function mainConfig(prefix: string, server: string): string {
  return `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events {
    worker_connections 64;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${join(prefix, 'access.log')};
    client_body_temp_path ${join(prefix, 'client-body')};
    proxy_temp_path ${join(prefix, 'proxy')};
    fastcgi_temp_path ${join(prefix, 'fastcgi')};
    uwsgi_temp_path ${join(prefix, 'uwsgi')};
    scgi_temp_path ${join(prefix, 'scgi')};
${server}
}
`;
}

async function answers(http: HttpClient, url: URL): Promise<boolean> {
  try {
    (await http(url, { followRedirects: false })).discard();
    return true;
  } catch {
    return false;
  }
}

const tempDir = useTempDirs();
const SHORT = 'public, max-age=60, must-revalidate';
const LONG = 'public, max-age=31536000, immutable';

describe.skipIf(nginx === undefined)("the README's nginx configuration", () => {
  it.each(['tls', 'plain'] as const)(
    'over %s passes nginx -t, serves each file with its cache lifetime, and a launcher installs through it',
    async (variant) => {
      const root = await tempDir();
      // nginx's workers run as another user: they must be able to enter the folders.
      await chmod(root, 0o755);
      const { served, resources, release } = await publishedWorld(root);
      const prefix = join(root, 'nginx');
      await mkdir(prefix);
      const port = await freePort();
      const blocks = await readmeBlocks();
      const snippetPath = join(prefix, 'halvane-release.conf');
      await writeFile(
        snippetPath,
        replaced(blocks.snippet, [[/^root \/srv\/halvane\/public;$/m, `root ${served};`]]),
      );
      const certificate = await makeCertificate();
      await writeFile(join(prefix, 'cert.pem'), certificate.cert);
      await writeFile(join(prefix, 'key.pem'), certificate.key, { mode: 0o600 });
      const include: [RegExp, string] = [
        /include \/etc\/nginx\/snippets\/halvane-release\.conf;/,
        `include ${snippetPath};`,
      ];
      const server =
        variant === 'tls'
          ? replaced(blocks.tls, [
              [/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`],
              [/ssl_certificate \S+;/, `ssl_certificate ${join(prefix, 'cert.pem')};`],
              [/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(prefix, 'key.pem')};`],
              include,
            ])
          : replaced(blocks.plain, [[/listen 80;/, `listen 127.0.0.1:${port};`], include]);
      const config = join(prefix, 'nginx.conf');
      await writeFile(config, mainConfig(prefix, server));

      const test = spawnSync(nginx!, ['-t', '-p', prefix, '-c', config], { encoding: 'utf8' });
      expect(test.stderr).toContain('test is successful');
      expect(test.status).toBe(0);

      const child = spawn(nginx!, ['-p', prefix, '-c', config], { stdio: 'ignore' });
      const base = new URL(`${variant === 'tls' ? 'https' : 'http'}://127.0.0.1:${port}/`);
      const http = createHttpClient({ ca: certificate.cert });
      try {
        for (let attempt = 0; !(await answers(http, base)); attempt += 1) {
          if (attempt > 100 || child.exitCode !== null) throw new Error('nginx did not answer');
          await new Promise((done) => setTimeout(done, 50));
        }
        const object = contentAddress(release.manifest.files[0]!.sha256);
        const lifetimes: [string, string][] = [
          ['live-channel.json', SHORT],
          ['launcher/launcher-channel.json', SHORT],
          ['launcher/latest.yml', SHORT],
          ['releases/R1/manifest.json', LONG],
          [object, LONG],
          ['launcher/HalvaneSetup-1.3.0.exe', LONG],
        ];
        for (const [path, lifetime] of lifetimes) {
          const response = await http(new URL(path, base), { followRedirects: false });
          response.discard();
          expect([path, response.status, response.header('cache-control')]).toEqual([
            path,
            200,
            lifetime,
          ]);
        }
        const ranged = await http(new URL(object, base), {
          followRedirects: false,
          headers: { Range: 'bytes=1-' },
        });
        ranged.discard();
        expect(ranged.status).toBe(206);

        const dataDir = await tempDir();
        // Fails the test unless the install exits 0.
        await run(process.execPath, [BIN, 'install', '--data-dir', dataDir], {
          env: {
            PATH: process.env.PATH,
            HALVANE_RESOURCES_DIR: resources,
            HALVANE_LIVE_CHANNEL_URL: new URL('live-channel.json', base).href,
            ...(variant === 'tls' ? { NODE_EXTRA_CA_CERTS: join(prefix, 'cert.pem') } : {}),
          },
        });
        const installed = defaultInstallRoot(dataDir);
        for (const [path, content] of Object.entries(CLIENT_FILES)) {
          expect(await readFile(join(installed, ...path.split('/')), 'utf8')).toBe(content);
        }
      } finally {
        const exited = once(child, 'exit');
        child.kill('SIGQUIT');
        await exited;
      }
    },
    60_000,
  );
});
