/*
 * Runs loadTrustedRelease over real HTTP against local hosts that share one temporary folder.
 * publish writes a manifest and a signed pointer into that folder, load follows the pointer, and
 * the hosts' request logs show what was fetched and in which order. The manifest path is the same
 * for each publish, so a later call replaces the earlier manifest and a test must publish before
 * it loads. The hosts live for the whole run, and their logs are emptied after each test. The
 * second group passes an in-memory copy to check when the manifest fetch is skipped.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseHost, type ReleaseHost } from '../../tools/releaseHost';
import { makeServedFolder, sha256Of, type ServedFolder } from '../../test/support/servedFolder';
import { canonicalBytes } from './canonical';
import { contentAddress } from './contracts';
import { createHttpClient } from './httpClient';
import type { ManifestCopy } from './manifestCopy';
import { loadTrustedRelease } from './trustedRelease';

/**
 * One key signs both the manifests and the pointers by default. otherKey's public half is never
 * handed to the loader, so whatever it signs must be refused.
 */
const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKey = generateKeyPairSync('ed25519').privateKey;

/**
 * The signature covers the document as passed in, before the signature member is added. Ed25519
 * does its own hashing, which is why sign gets null as its algorithm.
 */
function signed<T extends object>(
  document: T,
  key: KeyObject = keys.privateKey,
): T & { signature: string } {
  return { ...document, signature: sign(null, canonicalBytes(document), key).toString('base64') };
}

/**
 * Stands in for a file's digest without a file on disk, since the loader never fetches the listed
 * files. The sizes in the entries match the seeds: 'exe' is 3 bytes and 'a' is 1.
 */
const digest = (seed: string): string => sha256Of(seed);

/** This build trusts the direct client that the test manifests carry. */
const records = { FROZEN_V7: { path: 'ZarnEmu.exe', size: 3, sha256: digest('exe') } };

/**
 * Overrides go in before signing, so a manifest with another releaseId still carries a valid
 * signature and reaches the checks that come after it.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signed({
    schemaVersion: 1,
    channel: 'qa',
    releaseId: 'r1',
    minimumLauncherVersion: '1.0.0',
    clientMode: 'direct-v7',
    clientExeSha256: digest('exe'),
    loginServer: 'login.example:44453',
    files: [
      { path: 'ZarnEmu.exe', size: 3, sha256: digest('exe'), url: contentAddress(digest('exe')) },
      {
        path: 'ZarnHalvane_custom_01.tre',
        size: 1,
        sha256: digest('a'),
        url: contentAddress(digest('a')),
      },
    ],
    ...overrides,
  });
}

interface Published {
  readonly channelUrl: string;
  readonly manifestText: string;
}

/**
 * Set once in beforeAll and shared by the tests, which therefore depend on afterEach for empty
 * logs.
 */
let folder: ServedFolder;
let host: ReleaseHost;
let secure: ReleaseHost;
let other: ReleaseHost;

/** Publishes a manifest text and a pointer that pins the given text (by default the same). */
async function publish(options: {
  manifestText?: string;
  /**
   * Only the digest of this text goes into the pointer; manifestText is still what the host
   * serves. Giving both makes the digest and the served bytes disagree.
   */
  pinnedText?: string;
  /**
   * Spread over the default members before signing, so a changed pointer is still correctly
   * signed.
   */
  pointer?: Record<string, unknown>;
  /**
   * Signs the pointer alone. To get a wrongly signed manifest, a test has to build manifestText
   * itself.
   */
  key?: KeyObject;
  name?: string;
}): Promise<Published> {
  const manifestText = options.manifestText ?? JSON.stringify(manifest());
  const name = options.name ?? 'qa-channel.json';
  await folder.addFile('releases/r1/manifest.json', manifestText);
  const pointer = signed(
    {
      channel: 'qa',
      releaseId: 'r1',
      manifestUrl: 'releases/r1/manifest.json',
      manifestSha256: sha256Of(options.pinnedText ?? manifestText),
      ...options.pointer,
    },
    options.key,
  );
  await folder.addFile(name, JSON.stringify(pointer));
  // The URL points at the plain HTTP host whatever the test is about; a test that uses another
  // host must build its own from the name.
  return { channelUrl: new URL(name, host.url).href, manifestText };
}

beforeAll(async () => {
  // The folder has to exist first because all three hosts serve its directory.
  folder = await makeServedFolder();
  host = await startReleaseHost({ dir: folder.dir });
  secure = await startReleaseHost({ dir: folder.dir, https: true });
  other = await startReleaseHost({ dir: folder.dir });
});
afterAll(async () => {
  // The hosts stop before the folder they serve is removed.
  await Promise.all([host.stop(), secure.stop(), other.stop()]);
  await folder.remove();
});
afterEach(() => {
  // Setting the length to 0 empties each host's own array in place. Without it, the exact path
  // lists and the zero-request check would also see requests of earlier tests.
  for (const server of [host, secure, other]) server.requests.length = 0;
});

/** Loads a release with the records of this test build. */
const load = (...[url, keys, allow, delays, options]: Parameters<typeof loadTrustedRelease>) =>
  loadTrustedRelease(url, keys, allow, delays, { records, ...options });

describe('loadTrustedRelease', () => {
  it('gives the verified pair with the digest of the manifest as served and its absolute URL', async () => {
    const { channelUrl, manifestText } = await publish({});
    const release = await load(channelUrl, [publicKey], true, []);
    expect(release.manifestSha256).toBe(sha256Of(manifestText));
    expect(release.channel.manifestSha256).toBe(release.manifestSha256);
    expect(release.manifest.releaseId).toBe('r1');
    // The pointer names a relative path, so this also shows that it is resolved against the
    // pointer's URL.
    expect(release.manifestBaseUrl).toBe(new URL('releases/r1/manifest.json', host.url).href);
    expect(host.requests.map((request) => request.path)).toEqual([
      '/qa-channel.json',
      '/releases/r1/manifest.json',
    ]);
  });

  it('refuses a signed manifest whose client this build does not trust', async () => {
    const { channelUrl } = await publish({});
    // Digest and signatures are all valid here; the empty records alone cause the refusal.
    await expect(
      loadTrustedRelease(channelUrl, publicKey, true, [], { records: {} }),
    ).rejects.toThrow(/^MANIFEST_WRONG_V7_HASH$/);
  });

  it('refuses a manifest re-serialised after its pointer was signed, before reading it', async () => {
    const original = JSON.stringify(manifest());
    // The values are the same and only the whitespace differs, so the byte digest is what tells
    // the two texts apart.
    const reformatted = JSON.stringify(JSON.parse(original), null, 2);
    const { channelUrl } = await publish({ manifestText: reformatted, pinnedText: original });
    await expect(load(channelUrl, publicKey, true, [])).rejects.toThrow(/^MANIFEST_HASH_MISMATCH$/);
    // A text that cannot be parsed shows the order of the checks: if parsing came before the
    // digest comparison, a different failure would surface.
    const notJson = '{ not json';
    const pinnedElsewhere = await publish({ manifestText: notJson, pinnedText: 'other' });
    await expect(load(pinnedElsewhere.channelUrl, publicKey, true, [])).rejects.toThrow(
      /^MANIFEST_HASH_MISMATCH$/,
    );
  });

  // publish pins whatever manifest it serves, so the manifest cases pass the digest check and fail
  // at a later one. The preview pointer with a bad signature must report the signature, which
  // fixes that check ahead of the preview rule.
  it.each([
    ['a pointer signed by another key', { key: otherKey }, /^CHANNEL_INVALID_SIGNATURE$/],
    [
      'a preview pointer',
      { pointer: { channel: 'quarn-preview' } },
      /^CHANNEL_PREVIEW_ISOLATION_REQUIRED$/,
    ],
    [
      'a preview pointer with a bad signature',
      { pointer: { channel: 'quarn-preview' }, key: otherKey },
      /^CHANNEL_INVALID_SIGNATURE$/,
    ],
    [
      'a manifest of another release',
      { manifestText: JSON.stringify(manifest({ releaseId: 'r2' })) },
      /^CHANNEL_MANIFEST_MISMATCH$/,
    ],
    [
      'a manifest of another channel',
      { manifestText: JSON.stringify(manifest({ channel: 'live' })) },
      /^CHANNEL_MANIFEST_MISMATCH$/,
    ],
    [
      'a manifest signed by another key',
      { manifestText: JSON.stringify(signed({ ...manifest(), signature: undefined }, otherKey)) },
      /^MANIFEST_INVALID_SIGNATURE$/,
    ],
  ])('refuses %s', async (_case, options, code) => {
    const { channelUrl } = await publish(options);
    await expect(load(channelUrl, [publicKey], true, [])).rejects.toThrow(code);
  });

  it('refuses a pointer that is not JSON as a malformed pointer', async () => {
    // The bytes arrive intact but fail in the JSON parse, before any signature is looked at.
    await folder.addFile('broken.json', '<html>');
    await expect(load(new URL('broken.json', host.url).href, publicKey, true, [])).rejects.toThrow(
      /^CHANNEL_DOCUMENT_INVALID:not UTF-8 JSON$/,
    );
  });

  it('refuses an unsafe channel URL before any request', async () => {
    await publish({});
    const url = new URL('qa-channel.json', host.url);
    await expect(load(`${url.href}#top`, publicKey, true, [])).rejects.toThrow(
      /^NETWORK_UNSAFE_URL$/,
    );
    // The fragment above was added to a string, not to this object, so the second URL differs from
    // a good one by its user name alone.
    url.username = 'player';
    await expect(load(url.href, publicKey, true, [])).rejects.toThrow(/^NETWORK_UNSAFE_URL$/);
    // Nothing reached the host, so the refusals come from the URL itself and not from a response.
    expect(host.requests).toHaveLength(0);
  });

  it('follows an absolute manifest URL to another host', async () => {
    // This host serves the same folder, so it can answer for the manifest while its separate log
    // proves which host was asked.
    const manifestUrl = new URL('releases/r1/manifest.json', other.url).href;
    const { channelUrl } = await publish({ pointer: { manifestUrl } });
    const release = await load(channelUrl, publicKey, true, []);
    expect(release.manifestBaseUrl).toBe(manifestUrl);
    expect(other.requests.map((request) => request.path)).toEqual(['/releases/r1/manifest.json']);
  });

  it('applies the URL rule to the manifest URL before fetching it', async () => {
    // The client needs the test host's own CA certificate to accept its HTTPS connection.
    const http = createHttpClient({ ca: secure.ca });
    const manifestUrl = new URL('releases/r1/manifest.json', other.url).href;
    // The returned URL is dropped because it names the plain HTTP host; the pointer is loaded over
    // HTTPS instead.
    await publish({ pointer: { manifestUrl }, name: 'https-channel.json' });
    const channelUrl = new URL('https-channel.json', secure.url).href;
    // With local HTTP disallowed, the HTTPS pointer is accepted and the plain HTTP manifest URL it
    // names is not. The counts below confirm one pointer request and no manifest request.
    await expect(load(channelUrl, publicKey, false, [], { http })).rejects.toThrow(
      /^NETWORK_HTTPS_REQUIRED$/,
    );
    expect(secure.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });
});

describe('loadTrustedRelease with a kept copy of the manifest', () => {
  /** A copy in memory: what it holds, and what it was asked to keep. */
  const memoryCopy = (held?: string) => {
    // Bytes are stored as text so that they compare directly with manifestText.
    const kept: string[] = [];
    const copy: ManifestCopy = {
      // Without a held text the copy reports undefined, which sends the loader to the network.
      read: () => Promise.resolve(held === undefined ? undefined : Buffer.from(held)),
      keep: (bytes) => {
        kept.push(Buffer.from(bytes).toString('utf8'));
        return Promise.resolve();
      },
    };
    return { copy, kept };
  };
  // A function, because the log must be read after the load has run.
  const paths = () => host.requests.map((request) => request.path);

  it('uses a copy whose bytes the pointer pins, and fetches only the pointer', async () => {
    const { channelUrl, manifestText } = await publish({});
    const { copy, kept } = memoryCopy(manifestText);
    const release = await load(channelUrl, publicKey, true, [], { copy });
    expect(release.manifestSha256).toBe(sha256Of(manifestText));
    expect(release.manifestBaseUrl).toBe(new URL('releases/r1/manifest.json', host.url).href);
    expect(paths()).toEqual(['/qa-channel.json']);
    // Bytes that came from the copy are not written back to it.
    expect(kept).toEqual([]);
  });

  // None of these hashes to the pinned digest, not even the second, whose values are equal. The
  // loader treats each as absent instead of failing on it.
  it.each([
    ['another release', JSON.stringify(manifest({ releaseId: 'r0' }))],
    ['the same manifest written otherwise', JSON.stringify(manifest(), null, 2)],
    ['damaged bytes', '{ not json'],
  ])('fetches over a copy of %s and keeps the served bytes', async (_case, held) => {
    const { channelUrl, manifestText } = await publish({});
    const { copy, kept } = memoryCopy(held);
    await load(channelUrl, publicKey, true, [], { copy });
    expect(paths()).toEqual(['/qa-channel.json', '/releases/r1/manifest.json']);
    expect(kept).toEqual([manifestText]);
  });

  it('keeps nothing the checks refuse, and a pinned copy still passes them', async () => {
    // The signature is genuine but was made for release r9, so it has the right form and does not
    // match this content.
    const unsigned = JSON.stringify({
      ...manifest(),
      signature: manifest({ releaseId: 'r9' }).signature,
    });
    const { channelUrl } = await publish({ manifestText: unsigned });
    const fetched = memoryCopy();
    await expect(load(channelUrl, publicKey, true, [], { copy: fetched.copy })).rejects.toThrow(
      /^MANIFEST_INVALID_SIGNATURE$/,
    );
    // keep runs after all the checks, so a refused manifest cannot reach the copy.
    expect(fetched.kept).toEqual([]);
    // The pointer pins these very bytes, so the fetch is skipped; the signature check must still
    // run on them.
    const pinned = memoryCopy(unsigned);
    await expect(load(channelUrl, publicKey, true, [], { copy: pinned.copy })).rejects.toThrow(
      /^MANIFEST_INVALID_SIGNATURE$/,
    );
  });
});
