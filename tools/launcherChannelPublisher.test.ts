/*
 * Publishes small made-up installers with `publishLauncherChannel` and checks the result from the
 * consumer's side: once over HTTPS through the launcher's own loader, otherwise on disk or by the
 * error raised. `build` prepares the installer and its metadata in one temporary folder, and
 * publishing fills a second one, so inputs and published files never mix. The tests share a single
 * key pair: its private half signs, and its public half verifies what the host serves.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { patternBytes } from '../test/support/servedFolder';
import { useTempDirs } from '../test/support/tempDir';
import { createHttpClient } from '../service/release/httpClient';
import { sha256Bytes } from '../service/release/canonical';
import { loadTrustedLauncherUpdate } from '../service/selfupdate/launcherChannel';
import { publishLauncherChannel } from './launcherChannelPublisher';
import { generateSigningKey, writeKeyPair } from './publisher';
import { startReleaseHost } from './releaseHost';

const tempDir = useTempDirs();
const key = generateSigningKey();

/** An installer and the engine metadata that lists it, in a build folder. */
async function build(dir: string, name: string, listed = name, seed = 7) {
  // The length stays at 3000 bytes whatever the seed, so two builds under one name can be told
  // apart by digest but not by size.
  const installer = patternBytes(3000, seed);
  // Base64, because the publisher searches the metadata text for the SHA-512 digest in that form.
  const sha512 = createHash('sha512').update(installer).digest('base64');
  await writeFile(join(dir, name), installer);
  // `listed` changes only the url line; the digest still belongs to the real installer, so a
  // differing name fails the publisher's file name check and not its digest check.
  await writeFile(join(dir, 'latest.yml'), `files:\n  - url: ${listed}\n    sha512: ${sha512}\n`);
  return {
    installer,
    sha512,
    installerFile: join(dir, name),
    metadataFile: join(dir, 'latest.yml'),
  };
}

describe('publishing a launcher update', () => {
  it('serves a channel the launcher trusts, pinning the installer and the metadata document', async () => {
    const [dir, out] = [await tempDir(), await tempDir()];
    const made = await build(dir, 'Halvane64PreviewSetup-2.0.0-preview.1.exe');
    const published = await publishLauncherChannel({
      outDir: out,
      channel: 'launcher-preview',
      version: '2.0.0-preview.1',
      installerFile: made.installerFile,
      metadataFile: made.metadataFile,
      privateKeyPem: key.privateKeyPem,
    });
    // The url equals the file name because `encodeURIComponent` leaves letters, digits, dots and
    // hyphens as they are.
    expect(published.document.installer).toEqual({
      fileName: 'Halvane64PreviewSetup-2.0.0-preview.1.exe',
      url: 'Halvane64PreviewSetup-2.0.0-preview.1.exe',
      size: 3000,
      sha256: sha256Bytes(made.installer),
      sha512: made.sha512,
    });

    const host = await startReleaseHost({ dir: out, https: true });
    try {
      const url = new URL('preview/launcher/launcher-channel.json', host.url).href;
      // The client is given the host's own certificate authority, which the HTTPS requests below
      // rely on.
      const http = createHttpClient({ ca: host.ca });
      const trusted = await loadTrustedLauncherUpdate(url, key.publicKeyPem, { http });
      // The signed document holds just `latest.yml`; the loader resolves it against the address
      // the channel was read from.
      expect(trusted.metadataUrl).toBe(new URL('preview/launcher/latest.yml', host.url).href);
      expect(trusted.channel.metadataSha256).toBe(sha256Bytes(await readFile(made.metadataFile)));
      const response = await http(new URL(trusted.channel.installer.url, url), {
        followRedirects: false,
      });
      // The body arrives as a stream, so its chunks are joined before the comparison with the
      // built bytes.
      const chunks: Buffer[] = [];
      for await (const chunk of response.body) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks)).toEqual(made.installer);
    } finally {
      // Stops the host even when an expectation above fails, so it does not outlive the test.
      await host.stop();
    }
  });

  // Each row is published as 1.3.0 on `launcher-qa`. The first two stop at the file name check,
  // one for its version and one for its prefix; the third passes that check and stops at the
  // metadata. An undefined `listed` falls back to the installer's own name in `build`.
  it.each([
    [
      'an installer named for another version',
      'HalvaneSetup-1.2.9.exe',
      undefined,
      'PUBLISH_INSTALLER_NAME_MISMATCH',
    ],
    [
      'an installer named for the other profile',
      'Halvane64PreviewSetup-1.3.0.exe',
      undefined,
      'PUBLISH_INSTALLER_NAME_MISMATCH',
    ],
    [
      'metadata that lists another installer',
      'HalvaneSetup-1.3.0.exe',
      'HalvaneSetup-1.2.0.exe',
      'PUBLISH_METADATA_INSTALLER_MISSING',
    ],
  ])('refuses %s', async (_name, file, listed, code) => {
    const [dir, out] = [await tempDir(), await tempDir()];
    const made = await build(dir, file, listed);
    await expect(
      publishLauncherChannel({
        outDir: out,
        channel: 'launcher-qa',
        version: '1.3.0',
        installerFile: made.installerFile,
        metadataFile: made.metadataFile,
        privateKeyPem: key.privateKeyPem,
      }),
    ).rejects.toThrow(code);
  });

  it('never replaces a published installer with other bytes, and republishes the same one', async () => {
    const [dir, out] = [await tempDir(), await tempDir()];
    const made = await build(dir, 'HalvaneSetup-1.3.0.exe');
    const options = {
      outDir: out,
      channel: 'launcher-qa' as const,
      version: '1.3.0',
      installerFile: made.installerFile,
      metadataFile: made.metadataFile,
      privateKeyPem: key.privateKeyPem,
    };
    await publishLauncherChannel(options);
    // The installer in place has the same SHA-256, so it is kept and the publish goes through.
    await expect(publishLauncherChannel(options)).resolves.toBeDefined();
    // Read after the second publish, since `publishedAt` defaults to the current time and a
    // republish may therefore rewrite the channel with other bytes.
    const channelBefore = await readFile(join(out, 'launcher', 'launcher-channel.json'));
    // Seed 8 overwrites the installer and its metadata in place. They still agree with each other,
    // so the publish gets as far as comparing with the installer already published.
    await build(dir, 'HalvaneSetup-1.3.0.exe', undefined, 8);
    await expect(publishLauncherChannel(options)).rejects.toThrow('PUBLISH_INSTALLER_EXISTS');
    // `made.installer` is still the seed 7 buffer in memory, although the file it was written to
    // has changed. The channel is untouched too, because the installer is placed before the
    // metadata and channel are written.
    expect(await readFile(join(out, 'launcher', 'HalvaneSetup-1.3.0.exe'))).toEqual(made.installer);
    expect(await readFile(join(out, 'launcher', 'launcher-channel.json'))).toEqual(channelBefore);
  });

  it('runs as "npm run release -- launcher-channel"', async () => {
    const [dir, out] = [await tempDir(), await tempDir()];
    const made = await build(dir, 'HalvaneSetup-1.3.0.exe');
    await writeKeyPair(join(dir, 'key'), key);
    // Runs the TypeScript entry point in a child Node process through the tsx loader. The script
    // path is relative, so the tests must start in the project root. A non-zero exit rejects the
    // promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      'tools/release.ts',
      'launcher-channel',
      '--out',
      out,
      '--channel',
      'launcher-qa',
      '--version',
      '1.3.0',
      '--installer',
      made.installerFile,
      '--metadata',
      made.metadataFile,
      '--key',
      join(dir, 'key', 'private-key.pem'),
    ]);
    expect(stdout).toContain('Published launcher 1.3.0 on launcher-qa');
    const channel = JSON.parse(
      await readFile(join(out, 'launcher', 'launcher-channel.json'), 'utf8'),
    ) as {
      version: string;
    };
    expect(channel.version).toBe('1.3.0');
  });
});
