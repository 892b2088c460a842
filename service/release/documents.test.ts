/*
 * Checks how release manifests and channel pointers are read and verified, mostly by signing
 * fixture documents with fresh keys, changing one thing and comparing the failure. The cases pin
 * the order of the checks: schema, managed paths, signature, contract, then preview isolation. A
 * document wrong in two ways must fail with the earlier check's error, so many cases are broken
 * twice on purpose. The documents and keys at the top are shared by every group, so changes are
 * made on copies. The last group feeds generated values to the verifiers and holds the manifest
 * parser to the outcome of the plain schema.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { failureCode } from '../common/failure';
import { canonicalBytes } from './canonical';
import { contentAddress } from './contracts';
import {
  contentEntry,
  digestOf,
  directManifest,
  generatedRecords,
  generateSigningKeys,
  hookManifest,
  pointerFor,
  quarnManifest,
  signatureOf,
  signed,
  withChangedFile,
  withFile,
  withFiles,
  withoutFile,
} from '../../test/support/contractFixtures';
import { normalizeManagedPath } from './managedPath';
import {
  manifestCanonicalBytes,
  parseReleaseManifest,
  releaseManifestSchema,
  verifyChannelPointer,
  verifyInstalledPreviewManifest,
  verifyReleaseManifest,
  verifyReleaseManifestBytes,
  type ChannelPointer,
  type ReleaseManifest,
} from './documents';

const current = generateSigningKeys();
const legacy = generateSigningKeys();
const stranger = generateSigningKeys();
/**
 * The order matters: the current key is tried first and the legacy key second. The stranger's key
 * is left out, so that its signatures are well formed but match nothing here.
 */
const ring = [current.publicKeyPem, legacy.publicKeyPem];
/**
 * The records the fixtures are built from are also those the verifier is given. Records generated
 * from another seed make the same signed manifest fail its contract.
 */
const records = generatedRecords();
/**
 * The servers an installed preview may name. The preview fixture's own server must be among them,
 * and the second entry is used for the test-center case.
 */
const LOGIN_SERVERS = ['192.0.2.10:44453', '198.51.100.20:44453'];

const manifest = signed(hookManifest(records), current.privateKey);
const preview = signed(quarnManifest(records), current.privateKey);
const pointer = signed(
  pointerFor(manifest, canonicalBytes(manifest)),
  current.privateKey,
) satisfies ChannelPointer;
/**
 * The channel is set before signing, so the signature covers it and the pointer can be refused for
 * its channel alone.
 */
const previewPointer = signed(
  { ...pointerFor(preview, canonicalBytes(preview)), channel: 'quarn-preview' as const },
  current.privateKey,
);

/**
 * The keys are typed as unknown so that a case can also pass one PEM string instead of a list.
 * Previews are refused unless a case asks for them.
 */
const verifyManifest = (value: unknown, allowPreview = false, keys: unknown = ring) =>
  verifyReleaseManifest(value, keys as string[], allowPreview, records);
/**
 * This verifier gets login servers where the other gets records, so it has no list of executable
 * digests to compare with.
 */
const verifyPreview = (value: unknown) =>
  verifyInstalledPreviewManifest(value, ring, LOGIN_SERVERS);

/** The value with members changed after signing, its signature left as it was. */
const tampered = <T extends object>(document: T, change: Partial<T> | Record<string, unknown>) => ({
  ...document,
  ...change,
});

describe('verifyReleaseManifest', () => {
  // The second pass runs on a clone, so it shows that the returned value itself still matches its
  // signature and that nothing depends on object identity.
  it('returns the parsed manifest, which verifies again as it is', () => {
    const verified = verifyManifest(manifest);
    expect(verified).toEqual(manifest);
    expect(verifyManifest(structuredClone(verified))).toEqual(verified);
  });

  // Each case changes one thing and keeps the old signature. Most values stay valid for the
  // schema, such as another known channel or a digest of the right form, so the refusal comes from
  // the signature and not from an earlier check. The order of the files is signed too: the same
  // entries reversed are refused.
  it.each<[string, (document: ReleaseManifest) => ReleaseManifest]>([
    ['channel', (document) => tampered(document, { channel: 'qa' })],
    ['releaseId', (document) => tampered(document, { releaseId: 'other' })],
    [
      'minimumLauncherVersion',
      (document) => tampered(document, { minimumLauncherVersion: '9.0.0' }),
    ],
    ['clientMode', (document) => tampered(document, { clientMode: 'direct-v7' })],
    ['clientExeSha256', (document) => tampered(document, { clientExeSha256: digestOf('x') })],
    ['loginServer', (document) => tampered(document, { loginServer: '192.0.2.99:44453' })],
    [
      'a file path',
      (document) =>
        withChangedFile(document, 'data/sku0_patch.tre', { path: 'data/sku1_patch.tre' }),
    ],
    ['a file size', (document) => withChangedFile(document, 'data/sku0_patch.tre', { size: 7 })],
    [
      'a file digest',
      (document) => withChangedFile(document, 'data/sku0_patch.tre', { sha256: digestOf('x') }),
    ],
    [
      'a file address',
      (document) =>
        withChangedFile(document, 'data/sku0_patch.tre', { url: `x/${document.files[5]!.url}` }),
    ],
    ['the file order', (document) => withFiles(document, (files) => files.reverse())],
    ['a file removed', (document) => withoutFile(document, 'data/sku0_patch.tre')],
    ['a file added', (document) => withFile(document, contentEntry('data/extra.tre'))],
    [
      'the signature',
      (document) => tampered(document, { signature: signatureOf(preview, current.privateKey) }),
    ],
  ])('refuses a change of %s after signing', (_member, change) => {
    // Given an Error, the matcher compares the whole message, while a string would also match a
    // part of it. The exact code matters here, as some of these changes would fail the contract as
    // well.
    expect(() => verifyManifest(change(manifest))).toThrow(new Error('MANIFEST_INVALID_SIGNATURE'));
  });

  // The manifest passes first each time, so that a result remembered from that pass would show up
  // as a missing refusal. Keys and records both have to count as part of what was checked.
  it('checks a manifest that passed again under other keys and other records', () => {
    verifyManifest(manifest);
    expect(() => verifyManifest(manifest, false, [stranger.publicKeyPem])).toThrow(
      new Error('MANIFEST_INVALID_SIGNATURE'),
    );
    verifyManifest(manifest);
    // Only the beginning of the code is fixed, so the case does not depend on which of the
    // differing digests is compared first.
    expect(() => verifyReleaseManifest(manifest, ring, false, generatedRecords('other'))).toThrow(
      /^MANIFEST_WRONG_/,
    );
  });

  // The schema strips members it does not list, and the signature is checked over what is left. A
  // member added afterwards therefore disappears and the signature still fits; a member that was
  // present at signing disappears too, and then the signed bytes can no longer be rebuilt.
  it('drops an unlisted member added after signing, but not one that was signed', () => {
    const extra = {
      ...manifest,
      notes: 'hello',
      files: manifest.files.map((f) => ({ ...f, mode: 1 })),
    };
    const verified = verifyManifest(extra);
    expect(verified).toEqual(manifest);
    expect(verified).not.toHaveProperty('notes');
    expect(verified.files[0]).not.toHaveProperty('mode');

    const signedWithExtra = signed(
      { ...hookManifest(records), notes: 'hello' },
      current.privateKey,
    );
    expect(() => verifyManifest(signedWithExtra)).toThrow(new Error('MANIFEST_INVALID_SIGNATURE'));
  });

  // Paths are normalized before the signature is checked. A signer must therefore sign
  // "Data/Pack.tre" even when the document says "Data\Pack.tre"; signing the backslash form gives
  // bytes that the verifier never compares. The letter case is kept.
  it('is signed over the slash form of a path written with a backslash', () => {
    const slashed = withFile(hookManifest(records), contentEntry('Data/Pack.tre'));
    const backslashed = withChangedFile(slashed, 'Data/Pack.tre', { path: 'Data\\Pack.tre' });

    const overSlashes = tampered(backslashed, {
      signature: signatureOf(slashed, current.privateKey),
    });
    expect(verifyManifest(overSlashes).files.at(-1)?.path).toBe('Data/Pack.tre');

    const overBackslashes = signed(backslashed, current.privateKey);
    expect(() => verifyManifest(overBackslashes)).toThrow(new Error('MANIFEST_INVALID_SIGNATURE'));
  });

  // The same document is checked with and without the legacy key in the ring, so the pass can only
  // come from that key.
  it('accepts the legacy key alone, second in the ring, and refuses a stranger', () => {
    const byLegacy = signed(hookManifest(records), legacy.privateKey);
    expect(verifyManifest(byLegacy)).toEqual(byLegacy);
    expect(() => verifyManifest(byLegacy, false, [current.publicKeyPem])).toThrow(
      new Error('MANIFEST_INVALID_SIGNATURE'),
    );
    const byStranger = signed(hookManifest(records), stranger.privateKey);
    expect(() => verifyManifest(byStranger)).toThrow(new Error('MANIFEST_INVALID_SIGNATURE'));
  });

  // Keys are tried in order until one fits. An unreadable key ahead of the right one, or behind
  // one that does not fit, is reached and fails as RELEASE_KEY_INVALID; behind the right one it is
  // never read. A failure here is thus about the ring and not about the manifest.
  it('reads a key only when its turn comes', () => {
    const notAKey = 'not a public key';
    expect(
      failureCodeOf(() => verifyManifest(manifest, false, [notAKey, current.publicKeyPem])),
    ).toBe('RELEASE_KEY_INVALID');
    expect(
      failureCodeOf(() => verifyManifest(manifest, false, [legacy.publicKeyPem, notAKey])),
    ).toBe('RELEASE_KEY_INVALID');
    expect(verifyManifest(manifest, false, [current.publicKeyPem, notAKey])).toEqual(manifest);
    // A single PEM string is accepted in place of a list.
    expect(verifyManifest(manifest, false, current.publicKeyPem)).toEqual(manifest);
  });

  // The broken manifest is a correctly signed preview without client.cfg, checked where previews
  // are not allowed. Contract and isolation would both refuse it, and the contract's error wins.
  // Once its release id is changed as well, the signature's error wins over both.
  it('runs the contract after the signature and before preview isolation', () => {
    const broken = signed(withoutFile(quarnManifest(records), 'client.cfg'), current.privateKey);
    expect(() => verifyManifest(preview)).toThrow(new Error('MANIFEST_PREVIEW_ISOLATION_REQUIRED'));
    expect(verifyManifest(preview, true)).toEqual(preview);
    expect(() => verifyManifest(broken)).toThrow(
      new Error('QUARN_REQUIRED_PAYLOAD_MISSING:client.cfg'),
    );
    expect(() => verifyManifest(tampered(broken, { releaseId: 'x' }))).toThrow(
      new Error('MANIFEST_INVALID_SIGNATURE'),
    );
    // With empty records there is no known digest to match, and the contract must then refuse the
    // executable rather than skip the comparison.
    const direct = signed(directManifest(records), current.privateKey);
    expect(() => verifyReleaseManifest(direct, ring, false, {})).toThrow(
      new Error('MANIFEST_WRONG_V7_HASH'),
    );
  });

  // Changing a path after signing also spoils the signature, so getting the path's own error shows
  // that paths are looked at first. The message quotes the path as written, backslash included,
  // not its normalized form.
  it('stops at the first unsafe path, before the signature', () => {
    const unsafe = withChangedFile(manifest, 'data/sku0_patch.tre', { path: 'a/../b.tre' });
    expect(() => verifyManifest(unsafe)).toThrow(new Error('MANIFEST_UNSAFE_PATH:a/../b.tre'));
    const mutable = withChangedFile(manifest, 'data/sku0_patch.tre', { path: 'Profiles\\x.txt' });
    expect(() => verifyManifest(mutable)).toThrow(
      new Error('MANIFEST_MUTABLE_PATH:Profiles\\x.txt'),
    );
  });
});

describe('verifyReleaseManifestBytes', () => {
  // The text is indented, so its bytes differ from the canonical form. Verification must work on
  // the parsed content, not on the layout of the file.
  const bytesOf = (document: unknown) => Buffer.from(JSON.stringify(document, null, 2));

  // The first result is changed on purpose. If both calls handed out one shared object, or shared
  // the list of files, the edit would appear in the second result.
  it('gives each caller its own copy of bytes verified before', () => {
    const bytes = bytesOf(manifest);
    const first = verifyReleaseManifestBytes(bytes, ring, false, records);
    expect(first).toEqual(manifest);
    first.files[0]!.path = 'changed.tre';
    first.releaseId = 'changed';
    const second = verifyReleaseManifestBytes(bytes, ring, false, records);
    expect(second).toEqual(manifest);
    expect(second.files).not.toBe(first.files);
  });

  it('checks the same bytes again under other keys and other records', () => {
    const bytes = bytesOf(manifest);
    verifyReleaseManifestBytes(bytes, ring, false, records);
    expect(() =>
      verifyReleaseManifestBytes(bytes, [stranger.publicKeyPem], false, records),
    ).toThrow(new Error('MANIFEST_INVALID_SIGNATURE'));
    expect(() => verifyReleaseManifestBytes(bytes, ring, false, generatedRecords('other'))).toThrow(
      /^MANIFEST_WRONG_/,
    );
  });

  // The bytes, keys and records are the same in both calls and only the preview permission
  // differs, so an earlier pass must not answer for the stricter call.
  it('isolates a preview that passed before where previews were allowed', () => {
    const bytes = bytesOf(preview);
    expect(verifyReleaseManifestBytes(bytes, ring, true, records).channel).toBe('quarn-preview');
    expect(() => verifyReleaseManifestBytes(bytes, ring, false, records)).toThrow(
      new Error('MANIFEST_PREVIEW_ISOLATION_REQUIRED'),
    );
  });

  it('refuses bytes that are not UTF-8, also after a lenient parse of them passed', () => {
    // Signed with U+FFFD in a path, served with a byte that a lenient decoder reads as one.
    const document = signed(
      withFile(hookManifest(records), contentEntry('data/\uFFFD.tre')),
      current.privateKey,
    );
    const utf8 = Buffer.from(JSON.stringify(document));
    // U+FFFD takes three bytes in UTF-8. They are replaced by the single byte 0xff, which is why
    // the rest starts at at + 3. A lenient decoder turns that byte back into U+FFFD, so its parse
    // equals the signed document.
    const at = utf8.indexOf(Buffer.from('\uFFFD'));
    const bytes = Buffer.concat([utf8.subarray(0, at), Buffer.from([0xff]), utf8.subarray(at + 3)]);
    const lenient: unknown = JSON.parse(bytes.toString('utf8'));
    // The caller's own parse is accepted in place of decoding the bytes. That pass must not count
    // for the next call, which has no parsed value and decodes strictly.
    expect(verifyReleaseManifestBytes(bytes, ring, false, records, { value: lenient })).toEqual(
      document,
    );
    expect(() => verifyReleaseManifestBytes(bytes, ring, false, records)).toThrow(
      /^MANIFEST_DOCUMENT_INVALID:not UTF-8 JSON$/,
    );
  });
});

describe('verifyChannelPointer', () => {
  it('returns the parsed pointer and refuses any signed member changed', () => {
    expect(verifyChannelPointer({ ...pointer, extra: 1 }, ring)).toEqual(pointer);
    // Each replacement still fits the pointer's schema, so the signature is what refuses it.
    for (const change of [
      { channel: 'qa' },
      { releaseId: 'other' },
      { manifestUrl: 'elsewhere.json' },
      { manifestSha256: digestOf('x') },
    ]) {
      expect(() => verifyChannelPointer(tampered(pointer, change), ring)).toThrow(
        new Error('CHANNEL_INVALID_SIGNATURE'),
      );
    }
  });

  it('isolates preview pointers, but only once they verify', () => {
    expect(() => verifyChannelPointer(previewPointer, ring)).toThrow(
      new Error('CHANNEL_PREVIEW_ISOLATION_REQUIRED'),
    );
    expect(verifyChannelPointer(previewPointer, ring, true)).toEqual(previewPointer);
    // A preview pointer with another pointer's signature fails for the signature, so a caller
    // learns that a pointer is a preview only when it is genuine.
    const badlySigned = tampered(previewPointer, { signature: pointer.signature });
    expect(() => verifyChannelPointer(badlySigned, ring)).toThrow(
      new Error('CHANNEL_INVALID_SIGNATURE'),
    );
  });

  it('accepts the legacy key and refuses malformed Base64', () => {
    const byLegacy = signed(pointerFor(manifest, canonicalBytes(manifest)), legacy.privateKey);
    expect(verifyChannelPointer(byLegacy, ring)).toEqual(byLegacy);
    // Four characters are exchanged for four others, so the length still satisfies the schema.
    // Text that is not Base64 has to end as an invalid signature and not as some other error.
    const malformed = tampered(pointer, { signature: `${pointer.signature.slice(0, -4)}!!!!` });
    expect(() => verifyChannelPointer(malformed, ring)).toThrow(
      new Error('CHANNEL_INVALID_SIGNATURE'),
    );
  });
});

describe('verifyInstalledPreviewManifest', () => {
  // Signs again after a change, so that the contract decides the case and not the signature.
  const resigned = (document: ReleaseManifest) => signed(document, current.privateKey);
  const unknownBuild = digestOf('an earlier 64-bit build');
  // The executable's digest stands in the manifest and again in its file entry, whose address is
  // derived from it too. All three change together, so that the entry stays consistent and only
  // the build is unknown.
  const olderBuild = withChangedFile(
    { ...quarnManifest(records), clientExeSha256: unknownBuild },
    'ZarnClient_r.exe',
    { sha256: unknownBuild, url: contentAddress(unknownBuild) },
  );

  // A null expectation means the manifest is accepted. The bad-signature case names a channel that
  // the contract would refuse as well, which shows the signature is checked first. The duplicate
  // differs from client.cfg only in letter case, so paths are compared without regard to case.
  it.each<[string, ReleaseManifest, string | null]>([
    ['a saved preview manifest', preview, null],
    [
      'one for the test-center login server',
      resigned({ ...quarnManifest(records), loginServer: LOGIN_SERVERS[1]! }),
      null,
    ],
    ['one of an executable this build no longer carries', resigned(olderBuild), null],
    [
      'a bad signature before the contract',
      tampered(preview, { channel: 'live' }),
      'MANIFEST_INVALID_SIGNATURE',
    ],
    [
      'another channel',
      resigned({ ...quarnManifest(records), channel: 'qa' }),
      'PREVIEW_CONTRACT_INVALID',
    ],
    [
      'another client mode',
      resigned({ ...hookManifest(records), channel: 'quarn-preview' }),
      'PREVIEW_CONTRACT_INVALID',
    ],
    [
      'another login server',
      resigned({ ...quarnManifest(records), loginServer: '203.0.113.30:44453' }),
      'PREVIEW_CONTRACT_INVALID',
    ],
    [
      'a duplicate path',
      resigned(withFile(quarnManifest(records), contentEntry('CLIENT.CFG'))),
      'QUARN_DUPLICATE_PATH',
    ],
    [
      'an unreviewed path',
      resigned(withFile(quarnManifest(records), contentEntry('readme.txt'))),
      'QUARN_UNREVIEWED_PAYLOAD_PATH',
    ],
    [
      'a missing required file',
      resigned(withoutFile(quarnManifest(records), 'miles/mss64.dll')),
      'QUARN_REQUIRED_PAYLOAD_MISSING:miles/mss64.dll',
    ],
  ])('%s', (_name, document, expected) => {
    const check = () => verifyPreview(document);
    if (expected === null) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(expected));
  });
});

/**
 * Gives the code alone, without the detail after the colon. It is undefined when the error carries
 * no code, so a raw exception fails a comparison with an expected code.
 */
function failureCodeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return failureCode(error);
  }
  // A run that does not fail returns a text of its own, which keeps it apart from an error without
  // a code.
  return 'NO_FAILURE';
}

describe('schema failures', () => {
  const first = manifest.files[0]!;
  // None of these is signed again, and none needs to be: the schema refuses them before the
  // signature is looked at. One file is too few because the schema asks for at least two.
  it.each<[string, unknown]>([
    ['one file', { ...manifest, files: [first] }],
    ['a negative size', withChangedFile(manifest, first.path, { size: -1 })],
    ['a fractional size', withChangedFile(manifest, first.path, { size: 1.5 })],
    [
      'an upper-case digest',
      withChangedFile(manifest, first.path, { sha256: first.sha256.toUpperCase() }),
    ],
    [
      'an upper-case executable digest',
      { ...manifest, clientExeSha256: manifest.clientExeSha256.toUpperCase() },
    ],
    ['schema version 2', { ...manifest, schemaVersion: 2 }],
    ['a missing member', { ...manifest, loginServer: undefined }],
    ['a short signature', { ...manifest, signature: 'AAAA' }],
    ['not an object', [manifest]],
  ])('%s fails as a malformed manifest', (_name, value) => {
    // Both verifiers have to report a malformed document in the same way.
    for (const verify of [verifyManifest, verifyPreview]) {
      expect(failureCodeOf(() => verify(value))).toBe('MANIFEST_DOCUMENT_INVALID');
    }
  });

  // The detail after the colon is the member's name. When the whole value is of the wrong kind
  // there is no member to name, and the anchored pattern makes sure that nothing follows the code.
  it('names the first member the schema refused', () => {
    expect(() => verifyManifest({ ...manifest, schemaVersion: 2 })).toThrow(
      /^MANIFEST_DOCUMENT_INVALID:schemaVersion$/,
    );
    expect(() => verifyManifest([manifest])).toThrow(/^MANIFEST_DOCUMENT_INVALID$/);
  });

  it('refuses an upper-case pointer digest as a malformed pointer', () => {
    const value = { ...pointer, manifestSha256: pointer.manifestSha256.toUpperCase() };
    expect(() => verifyChannelPointer(value, ring)).toThrow(
      /^CHANNEL_DOCUMENT_INVALID:manifestSha256$/,
    );
  });
});

describe('any JSON value', () => {
  /** True when the verifier returned, or failed with a code: no raw failure leaves it. */
  const endsCleanly = (run: () => unknown): boolean => {
    try {
      run();
      return true;
    } catch (error) {
      return failureCode(error) !== undefined;
    }
  };
  // Picks one member and a value for it, either any JSON value or a string. The name 'extra'
  // stands for a member the schema does not list.
  const member = (keys: string[]) =>
    fc.record({ key: fc.constantFrom(...keys), value: fc.oneof(fc.jsonValue(), fc.string()) });
  // Changes either one top-level member or one member of one file entry, and leaves the rest
  // valid. Purely random JSON would nearly always stop at the schema's first check and not reach
  // the later ones. The index goes up to length - 1, so it always meets an entry.
  const mutatedManifest = (document: ReleaseManifest) =>
    fc.oneof(
      member([...Object.keys(document), 'extra']).map(({ key, value }) => ({
        ...document,
        [key]: value,
      })),
      fc
        .tuple(
          fc.nat({ max: document.files.length - 1 }),
          member(['path', 'size', 'sha256', 'url', 'extra']),
        )
        .map(([index, { key, value }]) =>
          withFiles(document, (files) =>
            files.map((f, i) => (i === index ? { ...f, [key]: value } : f)),
          ),
        ),
    );
  const mutatedPointer = member([...Object.keys(pointer), 'extra']).map(({ key, value }) => ({
    ...pointer,
    [key]: value,
  }));

  // All three verifiers see each value, whichever kind of document it was made from. Previews are
  // allowed, so that isolation does not cut the preview's cases short.
  it('ends in a document or a failure, never a crash', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          mutatedManifest(manifest),
          mutatedManifest(preview),
          mutatedPointer,
        ),
        (value) =>
          endsCleanly(() => verifyChannelPointer(value, ring, true)) &&
          endsCleanly(() => verifyManifest(value, true)) &&
          endsCleanly(() => verifyPreview(value)),
      ),
      { numRuns: 300 },
    );
  });

  /** What the schema alone makes of a value: the manifest as text, or how it fails. */
  const outcomeOf = (read: () => ReleaseManifest): string => {
    try {
      // The text also records the order of the members, so two readings are equal only when their
      // members come in the same order.
      return JSON.stringify(read());
    } catch (error) {
      const code = failureCode(error);
      // The bare schema throws a ZodError where the parser throws its own code, so both are folded
      // into one text. Any other code, such as that of a refused path, is kept and has to match
      // exactly.
      return error instanceof ZodError || code === 'MANIFEST_DOCUMENT_INVALID'
        ? 'schema failure'
        : `${code}`;
    }
  };
  // The reference reading: the whole schema first, then the paths in list order. A document with
  // both a bad member and a bad path must therefore fail as a schema failure, and of several bad
  // paths the first one decides.
  const bySchema = (value: unknown) => () => {
    const parsed = releaseManifestSchema.parse(value);
    for (const entry of parsed.files) entry.path = normalizeManagedPath(entry.path);
    return parsed;
  };
  // The paths are dealt out in turn: with two of them, files 0, 2 and 4 get the first and files 1
  // and 3 the second. The list must not be empty, as index % 0 is NaN and would give no path. The
  // fixed samples include non-ASCII letters, a backslash, a line separator and a lone surrogate,
  // where escaping or encoding can easily differ.
  const oddPaths = fc
    .array(fc.oneof(fc.string(), fc.constantFrom('é/ü.tre', 'a\\b', 'x\u2028', '\ud800')), {
      minLength: 1,
    })
    .map((paths) =>
      withFiles(manifest, (files) =>
        files.map((file, index) => ({ ...file, path: paths[index % paths.length]! })),
      ),
    );

  const entry = manifest.files[0]!;
  // Values on both sides of the schema's limits, such as 2048 and 2049 characters. No outcome is
  // written beside them, because the schema itself supplies it.
  it.each([
    ['a URL of 2048 characters', { url: 'u'.repeat(2048) }],
    ['a URL of 2049 characters', { url: 'u'.repeat(2049) }],
    ['an empty URL', { url: '' }],
    ['a negative size', { size: -1 }],
    ['a fractional size', { size: 1.5 }],
    ['the largest safe size', { size: Number.MAX_SAFE_INTEGER }],
    ['a size beyond it', { size: Number.MAX_SAFE_INTEGER + 1 }],
    ['a size as text', { size: '1' }],
    ['an upper-case digest', { sha256: entry.sha256.toUpperCase() }],
    ['a path that is no text', { path: 7 }],
    ['a missing URL', { url: undefined }],
  ])('reads an entry with %s as the schema does', (_name, change) => {
    // Only the first entry changes and the others stay, so the minimum of two files is still met
    // and the changed member alone decides.
    const value = { ...manifest, files: [{ ...entry, ...change }, ...manifest.files.slice(1)] };
    expect(outcomeOf(() => parseReleaseManifest(value))).toBe(outcomeOf(bySchema(value)));
  });

  // The list and the null are put in front of the complete set of files, so these cases do not
  // fail merely for having too few entries.
  it.each([
    ['one file', { ...manifest, files: [entry] }],
    ['an entry that is a list', { ...manifest, files: [[entry], ...manifest.files] }],
    ['an entry that is null', { ...manifest, files: [null, ...manifest.files] }],
    ['files that are no list', { ...manifest, files: { 0: entry } }],
  ])('reads a manifest with %s as the schema does', (_name, value) => {
    expect(outcomeOf(() => parseReleaseManifest(value))).toBe(outcomeOf(bySchema(value)));
  });

  it('reads manifests exactly as the schema does, and signs the canonical bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), mutatedManifest(manifest), mutatedManifest(preview), oddPaths),
        (value) => {
          const outcome = outcomeOf(() => parseReleaseManifest(value));
          expect(outcome).toBe(outcomeOf(bySchema(value)));
          // Only a manifest's JSON text begins with a brace; the failure texts do not. The byte
          // comparison therefore runs just for values that could be read.
          if (outcome.startsWith('{')) {
            const parsed = parseReleaseManifest(value);
            // Both functions must agree byte for byte on every readable manifest, odd paths
            // included, since a single differing byte would make a valid signature fail.
            expect(manifestCanonicalBytes(parsed).equals(canonicalBytes(parsed))).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
